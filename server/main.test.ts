import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, 'main.ts');
const running: ChildProcess[] = [];

function start(env: Record<string, string>): ChildProcess {
  const dist = mkdtempSync(join(tmpdir(), 'tavelo-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavelo</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      TAVELO_STATIC_DIR: dist,
      TAVELO_DATA_DIR: mkdtempSync(join(tmpdir(), 'tavelo-data-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
}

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

const exited = (child: ChildProcess) =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

describe('the service as started from the command line', () => {
  it('prints its address, answers the contract and stops cleanly', async () => {
    const child = start({});
    const base = await output(child, 'stdout', /Open (http:\/\/\S+\/) in a browser/);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const models = await (await fetch(`${base}apis/AIchat?models`)).json();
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
    const answer = await chat.json();
    expect(answer.choices[0].message.content).toContain('```python');
    expect(answer.choices[0].reasoning_content).toBeTruthy();

    const image = await fetch(`${base}apis/AIchat/?image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: '一只猫', model: 'demo-image' }),
    });
    const { image_url, prompt } = await image.json();
    expect(prompt).toBe('一只猫');
    expect(image_url.startsWith(`${base}generated/`)).toBe(true);
    const picture = await fetch(image_url);
    expect(picture.headers.get('content-type')).toBe('image/png');

    expect(await (await fetch(base)).text()).toContain('<title>Tavelo</title>');

    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it('refuses to start with a bad setting and names it', async () => {
    const child = start({ TAVELO_UPSTREAM_URL: 'http://127.0.0.1:11434/v1' });
    const message = await output(child, 'stderr', /Invalid configuration: .*/);
    expect(message).toContain('TAVELO_CHAT_MODELS');
    expect(await exited(child)).toBe(1);
  });
});
