import { AppException } from './errors.ts';

const MIB = 1024 * 1024;

/**
 * The most the app reads of each kind of answer from a service: far beyond any honest one,
 * and small enough that a hostile or broken service cannot fill a phone's memory or hold
 * the page. Each read stops at its cap with a `ReadTooLarge`.
 */
export const READ_CAPS = {
  /** The model list. */
  modelList: 1 * MIB,
  /** The update check and announcement answer. */
  notice: 1 * MIB,
  /** A whole chat or picture answer, and the body of a failed request. */
  answer: 16 * MIB,
  /** One event of a streamed answer. */
  streamEvent: 1 * MIB,
  /** All the events of one streamed answer together. */
  streamedAnswer: 64 * MIB,
  /** One picture, shown or saved. */
  picture: 32 * MIB,
} as const;

const sizeText = (bytes: number) => `${Math.round(bytes / MIB)} MB`;

/** An answer went past the cap of its kind; the read ended there. */
export class ReadTooLarge extends AppException {
  constructor(readonly cap: number) {
    super(`Response is larger than ${sizeText(cap)}, more than the app reads`);
  }
}

/** Counts bytes against a cap; `take` throws once they pass it. */
export class ByteBudget {
  private used = 0;

  constructor(readonly cap: number) {}

  get received(): number {
    return this.used;
  }

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.cap) throw new ReadTooLarge(this.cap);
  }

  reset(): void {
    this.used = 0;
  }
}

/**
 * Reads a response body up to `cap` bytes, as a stream, so that nothing past the cap is
 * held; an announced length past it fails before a byte is read. `onChunk` hears the bytes
 * received so far after each piece.
 */
export async function readBoundedBody(
  response: Response,
  cap: number,
  onChunk?: (received: number) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReadTooLarge(cap);
  }
  if (!response.body) return new Uint8Array();
  const budget = new ByteBudget(cap);
  const chunks: Uint8Array[] = [];
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      budget.take(value.byteLength);
      chunks.push(value);
      onChunk?.(budget.received);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const all = new Uint8Array(budget.received);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
