/*
 * Runs the download against a loopback server that answers one path with picture bytes and every
 * other with a 404; the server also records its requests, so a test can inspect what was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer } from '../testing/loopback_server.ts';
import { downloadImage } from './image_download.ts';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let server: Awaited<ReturnType<typeof startLoopbackServer>>;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/generated/a.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
});
afterAll(() => server.close());

describe('downloadImage', () => {
  it('reads the whole body of a 200 answer with one plain GET', async () => {
    const result = await downloadImage(`${server.origin}/generated/a.png`);
    expect(result).toEqual({ status: 200, bytes: new Uint8Array(png), contentType: 'image/png' });
    // The last recorded request is the one just made, as the tests share one server.
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('answers other statuses without a body and throws on network failure', async () => {
    const missing = await downloadImage(`${server.origin}/generated/none.png`);
    expect(missing.status).toBe(404);
    // The server did send the text `not found`; a length of 0 shows that the download drops it.
    expect(missing.bytes.length).toBe(0);
    await expect(downloadImage('http://127.0.0.1:1/a.png')).rejects.toThrow('fetch failed');
  });
});
