import type { AnswerEnd, ChatDelta, ChatStream } from './types.ts';

/** What hears an answer pass by; each is optional. */
export interface Taps {
  /** Each piece, before it goes on. */
  piece?: (delta: ChatDelta) => void;
  /** The end, which it may replace. */
  end?: (end: AnswerEnd) => AnswerEnd;
  /** A failure, or the reader letting go before the end. */
  broke?: () => void;
}

/**
 * The answer as it is, with its pieces and its end heard on the way. Written as a plain
 * iterator rather than a generator over the answer, so that a thousand streams pay a callback
 * a piece for what listens, not a generator's round of promises.
 */
export function tapped(inner: ChatStream, taps: Taps): ChatStream {
  let over = false;
  const broke = () => {
    if (over) return;
    over = true;
    taps.broke?.();
  };
  const stream: AsyncIterator<ChatDelta, AnswerEnd, undefined> & AsyncIterable<ChatDelta> = {
    next: () => {
      if (over) return inner.next();
      return inner.next().then(
        (result) => {
          if (!result.done) {
            taps.piece?.(result.value);
            return result;
          }
          over = true;
          return taps.end ? { done: true, value: taps.end(result.value) } : result;
        },
        (e: unknown) => {
          broke();
          throw e;
        },
      );
    },
    return: (value: AnswerEnd) => {
      broke();
      return inner.return(value);
    },
    throw: (e: unknown) => {
      broke();
      return inner.throw(e);
    },
    [Symbol.asyncIterator]: () => stream,
  };
  // What the service calls of an answer; the rest of a generator it never uses.
  return stream as ChatStream;
}
