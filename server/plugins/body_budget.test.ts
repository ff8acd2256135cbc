/*
 * Sends chat requests over a loopback socket to a freshly started service and checks when it
 * refuses their bodies with 503 or 413. The client address comes from a header, so one process can
 * act as several clients. Requests are written piece by piece where a test needs a body that is
 * still being read. Started apps gather in a shared list that is closed after each test.
 */
import { type ClientRequest, request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config.ts';
import { serveOnLoopback } from '../testing/loopback_app.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps the next test from closing the same apps again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function serve(overrides: Partial<ServiceConfig>): Promise<number> {
  // The overrides are spread last, so a test can replace either default. Trusting one proxy hop is
  // what lets x-forwarded-for stand for the client.
  const served = await serveOnLoopback({ trustProxy: 1, rateLimit: null, ...overrides });
  apps.push(served.app);
  return served.port;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: string;
}

/** A chat request whose body the test writes as it likes, from the client `from`. */
function open(
  port: number,
  from: string,
  length?: number,
): { req: ClientRequest; answer: Promise<Answer> } {
  // Without a length, a body begun with write goes out chunked, so the server learns its size only
  // as it arrives.
  const req = request({
    port,
    host: '127.0.0.1',
    method: 'POST',
    path: '/apis/AIchat',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': from,
      ...(length === undefined ? {} : { 'content-length': length }),
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }),
      );
    });
    req.on('error', reject);
  });
  return { req, answer };
}

/** A whole chat body of exactly `bytes` bytes. */
function bodyOf(bytes: number, model = 'demo-chat'): string {
  // The empty shell is 63 bytes for demo-chat, so 80,000 leaves 79,937 letters of one byte each. A
  // size below the shell's makes repeat throw.
  const shell = JSON.stringify({ model, messages: [{ role: 'user', content: '' }] });
  return JSON.stringify({
    model,
    messages: [{ role: 'user', content: 'x'.repeat(bytes - shell.length) }],
  });
}

describe('bodies being read at once', () => {
  it('are bounded per client and in all, with 503 and Retry-After past either', async () => {
    const port = await serve({
      bodyLimit: 200_000,
      bodyBytesPerClient: 100_000,
      bodyBytesInFlight: 150_000,
    });
    // One client's body, sent in part and held open.
    const held = open(port, '198.51.100.1');
    held.req.write(bodyOf(80_000).slice(0, 80_000 - 10));
    // Gives the server time to count the 79,990 bytes already sent; the cases below depend on them
    // being held.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // With 79,990 held, 30,000 more makes 109,990 for that client, over 100,000. Another client's
    // 60,000 makes 139,990 in all, under 150,000, while 80,000 makes 159,990, over it.
    const cases: [string, string, number, number][] = [
      ['the same client past its own bound', '198.51.100.1', 30_000, 503],
      ['another client within the total', '198.51.100.2', 60_000, 200],
      ['a third client past the total', '198.51.100.3', 80_000, 503],
    ];
    for (const [name, from, bytes, status] of cases) {
      const body = bodyOf(bytes);
      const { req, answer } = open(port, from, Buffer.byteLength(body));
      req.end(body);
      const got = await answer;
      expect([name, got.status]).toEqual([name, status]);
      if (status === 503) {
        expect(got.retryAfter).toMatch(/^\d+$/);
        expect(JSON.parse(got.body).error).toMatch(/too many large requests/);
      }
    }
    held.req.end(bodyOf(80_000).slice(80_000 - 10));
    expect((await held.answer).status).toBe(200);
    // Its bytes are given back once it is answered.
    const again = open(port, '198.51.100.1');
    // If the first 80,000 were still counted, these 90,000 would pass both bounds.
    again.req.end(bodyOf(90_000));
    expect((await again.answer).status).toBe(200);
  });

  it('stops reading a large body for a model that cannot see once the model is known', async () => {
    const port = await serve({ bodyLimit: 4096, visionBodyLimit: 4 * 1024 * 1024 });
    const { req, answer } = open(port, '198.51.100.9');
    req.on('error', () => {});
    let answered = false;
    void answer.then(() => {
      answered = true;
    });
    // The model comes before the content, and the string stays open, so an answer can only come
    // from a partly read body.
    req.write('{"model":"demo-chat","messages":[{"role":"user","content":"');
    let sent = 0;
    const piece = 'x'.repeat(16 * 1024);
    while (!answered && sent < 4 * 1024 * 1024) {
      req.write(piece);
      sent += piece.length;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const got = await answer;
    req.destroy();
    expect(got.status).toBe(413);
    expect(JSON.parse(got.body).error).toBe('The request body is larger than 4096 bytes');
    // The refusal has to come within 63 pieces of 16 KiB, far below the 4 MiB vision limit.
    expect(sent).toBeLessThan(1024 * 1024);
  });
});
