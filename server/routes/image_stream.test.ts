/*
 * Runs the whole service on a loopback port and checks how a picture request behaves as an event
 * stream: event 1 names the generation, and event 2 closes the stream with the picture, an error
 * or done. The tests talk to it through real fetch calls, so hanging up, resuming with after=1 and
 * cancelling by DELETE use actual connections. Each test builds its own app and folder and records
 * them in two shared arrays, which the hook after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { defineConfig } from '../config.ts';
import { json, startUpstreamStub, stubbedConfig } from '../testing/upstream_stub.ts';

const SSE = 'text/event-stream, application/json';
const KEY_ENV = 'TAVELO_TEST_IMAGE_STREAM_KEY';
const folders: string[] = [];
const apps: FastifyInstance[] = [];

afterEach(async () => {
  // Node's fetch opens a fresh connection after an aborted one, which a close would wait for.
  for (const app of apps.splice(0)) {
    // Closing waits for open connections, so the timer has to run while close is awaited; a single
    // cut beforehand would miss a connection opened a moment later.
    const cut = setInterval(() => app.server.closeAllConnections(), 20);
    await app.close();
    clearInterval(cut);
  }
  // Folders go only after their apps have closed, so no running app loses the folder under it.
  // Here and above, splice(0) empties the array as it hands over the entries, so the next test
  // starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and the address that listen resolves to becomes the
 * base of every URL in the test. The delay keeps a demo picture unfinished long enough to hang up
 * on it or cancel it.
 */
async function serve(demoImageDelayMs = 0): Promise<string> {
  const generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-gen-'));
  folders.push(generatedDir);
  const app = await buildApp(
    defineConfig({ generatedDir, demoImageDelayMs, logLevel: 'silent', staticDir: null }),
  );
  apps.push(app);
  return app.listen({ port: 0, host: '127.0.0.1' });
}

interface Event {
  id: number;
  event: string;
  data: Record<string, unknown>;
}

/** The events of a whole stream, each strictly as the service writes them. */
function eventsOf(text: string): Event[] {
  // The last event also ends in a blank line, which leaves an empty block after the split; blocks
  // that start with a colon are stream comments, not events.
  return text
    .split('\n\n')
    .filter((block) => block !== '' && !block.startsWith(':'))
    .map((block) => {
      // The anchors demand exactly these three lines in this order, and the dot matches no line
      // break, so data must fit on one line. The block is passed to expect as its message, so a
      // failure shows the offending text.
      const match = /^id: (\d+)\nevent: (\w+)\ndata: (.*)$/.exec(block);
      expect(match, block).not.toBeNull();
      return { id: Number(match![1]), event: match![2]!, data: JSON.parse(match![3]!) };
    });
}

function askPicture(
  base: string,
  prompt: string,
  accept?: string,
  model = 'demo-image',
  signal?: AbortSignal,
) {
  return fetch(`${base}/apis/AIchat/?image`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(accept ? { accept } : {}) },
    body: JSON.stringify({ prompt, model }),
    ...(signal ? { signal } : {}),
  });
}

/** Asks for a picture's stream and hangs up after its first event, as a reloaded app does. */
async function firstEventThenHangUp(base: string, prompt: string): Promise<Event> {
  const hangUp = new AbortController();
  const res = await askPicture(base, prompt, SSE, 'demo-image', hangUp.signal);
  const reader = res.body!.getReader();
  let text = '';
  // One read may bring only part of an event; the blank line shows that the first is whole.
  while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
  hangUp.abort();
  return eventsOf(text)[0]!;
}

describe('a picture kept as a generation', () => {
  it('answers with the generation, then the picture, which a resume gives again', async () => {
    const base = await serve();
    const res = await askPicture(base, '一只猫', SSE);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // The text resolves only once the service ends the stream, so this also checks that it closes
    // after the picture.
    const [opening, picture, ...rest] = eventsOf(await res.text());
    expect(rest).toEqual([]);
    expect(opening).toMatchObject({ id: 1, event: 'generation' });
    const generation = opening!.data.generation as string;
    expect(generation).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(picture).toMatchObject({ id: 2, event: 'image', data: { prompt: '一只猫' } });
    const url = picture!.data.image_url as string;
    expect(url.startsWith(`${base}/generated/`)).toBe(true);
    const png = await fetch(url);
    expect(png.headers.get('content-type')).toBe('image/png');

    const again = await fetch(`${base}/apis/AIchat/generations/${generation}?after=1`, {
      headers: { accept: 'text/event-stream' },
    });
    // With after=1 the opening is skipped, and event 2 must come back with the same number and the
    // same image address.
    expect(eventsOf(await again.text())).toEqual([picture]);
  });

  it('finishes a slow picture after the app hung up, for a resume to show', async () => {
    const base = await serve(400);
    const opening = await firstEventThenHangUp(base, 'a lighthouse');
    const resumed = await fetch(
      `${base}/apis/AIchat/generations/${opening.data.generation}?after=1`,
      { headers: { accept: 'text/event-stream' } },
    );
    const [picture, ...rest] = eventsOf(await resumed.text());
    expect(rest).toEqual([]);
    expect(picture).toMatchObject({ id: 2, event: 'image', data: { prompt: 'a lighthouse' } });
  });

  it('ends with done "cancelled" when the user stops a slow picture', async () => {
    const base = await serve(5_000);
    const opening = await firstEventThenHangUp(base, 'a fox');
    const url = `${base}/apis/AIchat/generations/${opening.data.generation}`;
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(204);
    // A cancelled generation is still kept: the resume replays its closing event instead of
    // answering 404.
    const resumed = await fetch(`${url}?after=1`, { headers: { accept: 'text/event-stream' } });
    expect(eventsOf(await resumed.text())).toEqual([
      { id: 2, event: 'done', data: { finish_reason: 'cancelled' } },
    ]);
  });

  it('keeps to JSON when the request does not ask for the stream, delay and all', async () => {
    const base = await serve(150);
    const started = Date.now();
    const res = await askPicture(base, 'a boat', 'application/json');
    // The clock starts before the request, so the measured time includes the delay, which a plain
    // JSON answer has to wait out as well.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await res.text();
    expect(body).toMatch(
      /^\{"image_url":"http:\/\/127\.0\.0\.1:\d+\/generated\/[^"]+","prompt":"a boat"\}$/,
    );
  });

  it('reports a failed picture as an error event with the status a JSON answer has', async () => {
    const stub = await startUpstreamStub();
    process.env[KEY_ENV] = 'sk-image-stream-test';
    try {
      stub.handle = (_request, res) => json(res, 500, { error: { message: 'boom' } });
      const generatedDir = mkdtempSync(join(tmpdir(), 'tavelo-gen-'));
      folders.push(generatedDir);
      const app = await buildApp(
        stubbedConfig(stub, KEY_ENV, [], {
          generatedDir,
          models: [{ id: 'paint', kind: 'image', provider: 'up' }],
        }),
      );
      apps.push(app);
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const [opening, failure, ...rest] = eventsOf(
        await (await askPicture(base, 'a fox', SSE, 'paint')).text(),
      );
      expect(opening!.event).toBe('generation');
      expect(rest).toEqual([]);
      // The stream has already begun with event 1, so the failure can no longer be the response's
      // status and travels in the data. The upstream's 500 becomes 502 there.
      expect(failure).toEqual({
        id: 2,
        event: 'error',
        data: { status: 502, error: 'The upstream model failed (status 500)' },
      });
    } finally {
      // This runs even when an expectation fails, so the key does not leak into later tests.
      delete process.env[KEY_ENV];
      await stub.close();
    }
  });
});
