/*
 * Runs the service as a child process, the way a user starts it, and judges it from outside by its
 * printed lines, HTTP answers, exit code and files. A test spawns a child, waits for the address
 * line on stdout, sends requests and often a signal, then waits for a further line or the exit.
 * Children and scratch folders go into two module-level lists that are emptied after each test, so
 * a failed test leaves neither behind. Output is read live, so a wait for a line must be set up
 * before the signal that causes it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatAnswer, ErrorAnswer, ImageAnswer, ModelList } from '../contract/schemas/chat.ts';
import { makeCertificate } from './testing/certificate.ts';

/**
 * Working directory of the children; `npm start` depends on it to find its script.
 */
const root = join(import.meta.dirname, '..');
const main = join(import.meta.dirname, 'main.ts');
const running: ChildProcess[] = [];
const folders: string[] = [];

/**
 * Registers the folder as soon as it exists, so that it is removed even if the test throws on its
 * next line.
 */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The environment of a service on a free port with a tiny build and a data folder of its own. */
function serviceEnv(env: Record<string, string>): Record<string, string> {
  // Only PATH and HOME come from the caller's environment, so settings exported in a developer's
  // shell cannot change a result. Port 0 lets the system pick a free port, which is why tests read
  // the address from the output. `env` is spread last, so a test can replace any of these
  // defaults.
  const dist = scratch('tavelo-dist-');
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavelo</title>');
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    PORT: '0',
    TAVELO_STATIC_DIR: dist,
    TAVELO_DATA_DIR: scratch('tavelo-data-'),
    ...env,
  };
}

/** Runs `command` with the service's environment. */
function run(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env: serviceEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
}

/**
 * Loads tsx into the same Node process instead of wrapping it, so signals sent to the child and
 * its exit code are those of the service.
 */
const start = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', main], env);

/**
 * Resolves with the pattern's first group, or the whole match if it has none. It sees only what
 * arrives after the call, once an earlier reader has set the stream flowing. An exit before the
 * match rejects with the text so far, which shows why the service failed instead of running into
 * the timeout.
 */
function output(
  child: ChildProcess,
  stream: 'stdout' | 'stderr',
  pattern: RegExp,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child[stream]?.on('data', (chunk: Buffer) => {
      // A line may arrive split over chunks, so the pattern is tried on all the text gathered.
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) resolve(match[1] ?? match[0]);
    });
    child.on('exit', () => reject(new Error(`exited before printing ${pattern}: ${text}`)));
  });
}

const address = (child: ChildProcess) =>
  output(child, 'stdout', /Open (http:\/\/\S+\/) in a browser/);

/**
 * The code is looked up first because `exit` is not emitted again for a listener added late. A
 * process ended by a signal reports null, so expecting 0 after SIGTERM also proves that the
 * service handled the signal itself.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so nothing is carried into the
  // next test. Children are killed before their folders are removed.
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Each test starts the service as a process of its own, which takes seconds on a busy machine.
describe('the service as started from the command line', { timeout: 30_000 }, () => {
  it('prints its address, answers the contract and stops cleanly', async () => {
    const child = start({});
    const base = await address(child);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const models = (await (await fetch(`${base}apis/AIchat?models`)).json()) as ModelList;
    expect(models.chat).toContainEqual({ model: 'demo-reasoner', think: true });
    expect(models.image).toEqual(['demo-image']);

    const chat = await fetch(`${base}apis/AIchat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        messages: [{ role: 'user', content: '写一个函数' }],
        model: 'demo-reasoner',
      }),
    });
    expect(chat.status).toBe(200);
    const answer = (await chat.json()) as ChatAnswer;
    expect(answer.choices[0]!.message.content).toContain('```python');
    expect(answer.choices[0]!.reasoning_content).toBeTruthy();

    // Written with a slash before the query, unlike the other two calls, so both forms of the path
    // are covered.
    const image = await fetch(`${base}apis/AIchat/?image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: '一只猫', model: 'demo-image' }),
    });
    const { image_url, prompt } = (await image.json()) as ImageAnswer;
    expect(prompt).toBe('一只猫');
    expect(image_url.startsWith(`${base}generated/`)).toBe(true);
    const picture = await fetch(image_url);
    expect(picture.headers.get('content-type')).toBe('image/png');

    expect(await (await fetch(base)).text()).toContain('<title>Tavelo</title>');

    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('stops with npm start when only npm is signalled', async () => {
    const child = run('npm', ['start'], { TAVELO_SKIP_BUILD: '1' });
    const port = Number(new URL(await address(child)).port);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    // The child here is npm, so its exit code alone would not show that the service behind it has
    // gone; the closed port does.
    expect(await refuses(port)).toBe(true);
  }, 20_000);

  it('goes on after SIGHUP without TLS, saying so', async () => {
    const child = start({ TAVELO_LOG_FORMAT: 'text' });
    const base = await address(child);
    // Listening starts before the signal, since stdout is already flowing and a line printed in
    // between would be missed.
    const said = output(child, 'stdout', /(SIGHUP: no certificate to read again)/);
    child.kill('SIGHUP');
    await said;
    expect((await fetch(`${base}healthz`)).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('refuses to start with a bad setting and names it', async () => {
    const child = start({ TAVELO_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' });
    const message = await output(child, 'stderr', /Invalid configuration: .*/);
    expect(message).toContain('TAVELO_CHAT_MODELS');
    expect(await exited(child)).toBe(1);
  });

  it('answers 503 and leaves no partial file when a picture cannot be written whole', async () => {
    // Named by the test rather than left to the default, so that its contents can be listed
    // afterwards.
    const data = scratch('tavelo-data-');
    // A file size limit of 8 KiB fails the write of a demo picture part way, as a full disk does.
    const child = run(
      'bash',
      ['-c', `ulimit -f 8 && exec "${process.execPath}" --import tsx "${main}"`],
      {
        TAVELO_DATA_DIR: data,
      },
    );
    const base = await address(child);
    const res = await fetch(`${base}apis/AIchat/?image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'a lighthouse', model: 'demo-image' }),
    });
    expect(res.status).toBe(503);
    expect(((await res.json()) as ErrorAnswer).error).toBe(
      'Pictures cannot be stored right now; try again later',
    );
    // The listing includes dot files, so it also proves that the temporary file `ImageStore`
    // writes first was removed after the failed write.
    expect(readdirSync(join(data, 'generated'))).toEqual([]);
    // The failure must stay with pictures: the process survives it and chat still answers.
    const chat = await fetch(`${base}apis/AIchat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'demo-chat' }),
    });
    expect(chat.status).toBe(200);
  });
});

/** The certificate a new connection is served with, and the body of the answer. */
function overTls(
  url: string,
  ca: Buffer[],
  headers = {},
): Promise<{ subject: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each call. A reused one would keep showing the
    // certificate of its old handshake and hide a reload.
    get(url, { ca, headers, agent: false }, (res) => {
      const subject =
        res.socket && 'getPeerCertificate' in res.socket
          ? String((res.socket as import('node:tls').TLSSocket).getPeerCertificate().subject.CN)
          : '';
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ subject, body }));
    }).on('error', reject);
  });
}

describe('the service over HTTPS', { timeout: 30_000 }, () => {
  it('serves with the configured certificate and takes a renewed one on SIGHUP', async () => {
    const dir = scratch('tavelo-tls-');
    const first = makeCertificate(dir, 'first');
    const second = makeCertificate(dir, 'second');
    // The service is given these two paths for its whole life; a renewal is played by copying
    // other files over them.
    const cert = join(dir, 'live.crt');
    const key = join(dir, 'live.key');
    copyFileSync(first.cert, cert);
    copyFileSync(first.key, key);
    // Both certificates are trusted from the start, so the subject alone tells which one is served
    // and a request never fails for lack of trust.
    const ca = [readFileSync(first.cert), readFileSync(second.cert)];
    const child = start({ TAVELO_TLS_CERT: cert, TAVELO_TLS_KEY: key, TAVELO_LOG_FORMAT: 'text' });
    const base = await output(child, 'stdout', /Open (https:\/\/\S+\/) in a browser/);

    const models = await overTls(`${base}apis/AIchat?models`, ca);
    expect(models.subject).toBe('first');
    expect(JSON.parse(models.body).chat.length).toBeGreaterThan(0);

    // A file that is no certificate keeps the one being served.
    writeFileSync(cert, 'not a certificate');
    const kept = output(child, 'stdout', /(certificate not reloaded, the old one stays)/);
    child.kill('SIGHUP');
    await kept;
    expect((await overTls(`${base}healthz`, ca)).subject).toBe('first');

    // Both files are replaced before the signal, so the service reads a matching pair.
    copyFileSync(second.cert, cert);
    copyFileSync(second.key, key);
    const reloaded = output(child, 'stdout', /(certificate and key read again)/);
    child.kill('SIGHUP');
    await reloaded;
    expect((await overTls(`${base}healthz`, ca)).subject).toBe('second');
  });

  it('drops a connection that never finishes its handshake after the request timeout', async () => {
    const dir = scratch('tavelo-tls-');
    const { cert, key } = makeCertificate(dir, 'only');
    const child = start({
      TAVELO_TLS_CERT: cert,
      TAVELO_TLS_KEY: key,
      TAVELO_REQUEST_TIMEOUT_MS: '1000',
    });
    const base = await output(child, 'stdout', /Open (https:\/\/\S+\/) in a browser/);
    // A bare TCP connection that sends nothing, so the TLS handshake never begins.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    // Well under the 120 s Node holds such a connection by default.
    const closed = await new Promise<boolean>((resolve) => {
      // Ten seconds leaves ample room above the configured 1000 ms and stays below the test's own
      // 30 s, so a connection left open fails the assertion rather than the timeout.
      const timer = setTimeout(() => resolve(false), 10_000);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
      // A reset arrives as `error` before `close`; without a listener it would be thrown and end
      // the test run.
      socket.on('error', () => {});
    });
    socket.destroy();
    expect(closed).toBe(true);
  });
});
