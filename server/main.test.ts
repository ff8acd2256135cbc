import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatAnswer, ErrorAnswer, ImageAnswer, ModelList } from '../contract/schemas/chat.ts';

const root = join(import.meta.dirname, '..');
const main = join(import.meta.dirname, 'main.ts');
const running: ChildProcess[] = [];
const folders: string[] = [];

function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The environment of a service on a free port with a tiny build and a data folder of its own. */
function serviceEnv(env: Record<string, string>): Record<string, string> {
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

const start = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', main], env);

function output(
  child: ChildProcess,
  stream: 'stdout' | 'stderr',
  pattern: RegExp,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child[stream]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) resolve(match[1] ?? match[0]);
    });
    child.on('exit', () => reject(new Error(`exited before printing ${pattern}: ${text}`)));
  });
}

const address = (child: ChildProcess) =>
  output(child, 'stdout', /Open (http:\/\/\S+\/) in a browser/);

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
  for (const child of running.splice(0)) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the service as started from the command line', () => {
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
    expect(await refuses(port)).toBe(true);
  }, 20_000);

  it('refuses to start with a bad setting and names it', async () => {
    const child = start({ TAVELO_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' });
    const message = await output(child, 'stderr', /Invalid configuration: .*/);
    expect(message).toContain('TAVELO_CHAT_MODELS');
    expect(await exited(child)).toBe(1);
  });

  it('answers 503 and leaves no partial file when a picture cannot be written whole', async () => {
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
    expect(readdirSync(join(data, 'generated'))).toEqual([]);
    const chat = await fetch(`${base}apis/AIchat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], model: 'demo-chat' }),
    });
    expect(chat.status).toBe(200);
  });
});
