// What the service's tests of streamed answers share: asking, resuming and cancelling over
// real HTTP, and reading the events as they come.
import type { ServerResponse } from 'node:http';
import { expect } from 'vitest';
import { chunk, sendEvent } from './upstream_stub.ts';

const SSE = 'text/event-stream, application/json';

export interface Frame {
  id: number;
  event: string;
  data: Record<string, unknown>;
}

/** Reads the events of an answer as they come, and can hang up part way. */
export class EventReader {
  private buffer = '';
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly decoder = new TextDecoder();

  constructor(
    readonly res: Response,
    private readonly controller: AbortController,
  ) {}

  /** The next event, skipping comment lines; undefined at the end of the stream. */
  async next(): Promise<Frame | undefined> {
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        if (block.startsWith(':')) continue;
        const [id, event, data] = block.split('\n');
        return {
          id: Number(id!.slice(4)),
          event: event!.slice(7),
          data: JSON.parse(data!.slice(6)),
        };
      }
      this.reader ??= this.res.body!.getReader();
      const { value, done } = await this.reader.read();
      if (done) return undefined;
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** Every event up to the end of the stream. */
  async rest(): Promise<Frame[]> {
    const all: Frame[] = [];
    for (let frame = await this.next(); frame; frame = await this.next()) all.push(frame);
    return all;
  }

  hangUp(): void {
    this.controller.abort();
  }
}

export const text = (frames: Frame[]) =>
  frames
    .filter((f) => f.event === 'delta')
    .map((f) => f.data.text)
    .join('');

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await wait(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function ask(base: string, content = 'hi'): Promise<EventReader> {
  const controller = new AbortController();
  const res = await fetch(`${base}/apis/AIchat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: SSE },
    body: JSON.stringify({ messages: [{ role: 'user', content }], model: 'chat' }),
    signal: controller.signal,
  });
  return new EventReader(res, controller);
}

/** Asks, and reads the generation event; gives the reader and the generation id. */
export async function started(base: string): Promise<{ reader: EventReader; id: string }> {
  const reader = await ask(base);
  expect(reader.res.status).toBe(200);
  const first = await reader.next();
  expect(first).toMatchObject({ id: 1, event: 'generation' });
  return { reader, id: first!.data.generation as string };
}

export async function resume(
  base: string,
  id: string,
  query = '',
  headers: Record<string, string> = {},
): Promise<EventReader> {
  const controller = new AbortController();
  const res = await fetch(`${base}/apis/AIchat/generations/${id}${query}`, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  return new EventReader(res, controller);
}

export const cancel = (base: string, id: string) =>
  fetch(`${base}/apis/AIchat/generations/${id}`, { method: 'DELETE' });

/** One piece of an upstream answer that a test writes by hand. */
export const piece = (res: ServerResponse, content: string) => sendEvent(res, chunk({ content }));

/** The end of an upstream answer that a test writes by hand. */
export function finish(res: ServerResponse): void {
  sendEvent(res, chunk({}, 'stop'));
  res.end('data: [DONE]\n\n');
}
