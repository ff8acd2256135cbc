/*
 * Checks that BodyModelScanner gives the same answer however a body is cut into chunks. Each table
 * row is fed through a fresh scanner at four chunk sizes.
 */
import { describe, expect, it } from 'vitest';
import { BodyModelScanner } from './body_model.ts';

/** The model the scanner finds when the body comes in pieces of `size` bytes. */
function scanned(body: string, size: number): string | null {
  const scanner = new BodyModelScanner();
  const bytes = Buffer.from(body);
  // Stops at the first model found, as no later byte can change it.
  for (let at = 0; at < bytes.length && scanner.model === null; at += size) {
    scanner.feed(bytes.subarray(at, at + size));
  }
  return scanner.model;
}

describe('finding the model of a body as it arrives', () => {
  it.each<[string, string, string | null]>([
    ['first', '{"model":"demo-chat","messages":[]}', 'demo-chat'],
    ['last', '{"messages":[{"role":"user","content":"hi"}],"model":"demo-vision"}', 'demo-vision'],
    ['after spaces', '{ "model" : "m" }', 'm'],
    ['not fooled by a nested one', '{"messages":[{"model":"x","content":"y"}],"model":"z"}', 'z'],
    ['not fooled by a value "model"', '{"a":"model","model":"b"}', 'b'],
    [
      'past escaped quotes',
      '{"messages":[{"content":"say \\"model\\": \\"x\\""}],"model":"ok"}',
      'ok',
    ],
    ['a name with a non-ASCII letter', '{"model":"模型"}', '模型'],
    ['a name written with escapes left to the parser', '{"model":"a\\u002db"}', null],
    ['none', '{"messages":[]}', null],
  ])('%s', (_name, body, model) => {
    // One-byte pieces split escapes and the three UTF-8 bytes of 模, while 1024 takes each of these
    // bodies whole. The size is compared too, so that a failure names it.
    for (const size of [1, 3, 7, 1024]) expect([size, scanned(body, size)]).toEqual([size, model]);
  });
});
