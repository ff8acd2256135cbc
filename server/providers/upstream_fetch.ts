import { HttpError } from '../http_error.ts';

/** The fetch the openai SDK calls for every upstream request. */
export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Reads a body's chunks in turn; null at its end. */
export interface BodyReader {
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

/** For capped answers: a reader of the body as it came, within the cap, while nobody read it. */
const uncapped = new WeakMap<Response, () => BodyReader | undefined>();

/**
 * A fetch for upstream calls that follows no redirect (a redirect would re-send the chat and the
 * key wherever it points) and reads at most `maxBytes` of each answer, counted after decoding,
 * so that neither an endless answer nor a compressed one can fill the memory. Beyond that the
 * answer's body fails with a 502 `HttpError` and the connection is closed.
 */
export function upstreamFetch(maxBytes: number): Fetch {
  return async (input, init) =>
    capped(await fetch(input, { ...init, redirect: 'manual' }), maxBytes);
}

/**
 * A reader of an answer's body within its cap. A streamed answer is read this way, straight
 * from the body as it came rather than through the capped stream in front of it: a thousand
 * streams would pay a stream's round of promises for every chunk.
 */
export function readBody(response: Response): BodyReader {
  const body = response.body;
  if (!body) throw new HttpError(502, 'The upstream model gave an answer that could not be read');
  const direct = body.locked ? undefined : uncapped.get(response)?.();
  if (direct) return direct;
  const reader = body.getReader();
  return {
    read: async () => {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel: () => reader.cancel(),
  };
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(502, `The upstream model's answer is larger than ${maxBytes} bytes`);
}

function capped(response: Response, maxBytes: number): Response {
  const body = response.body;
  if (body === null) return response;
  const declared = Number(response.headers.get('content-length'));
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let read = 0;
  /** The next chunk within the cap, or null at the end; past the cap the body is cancelled. */
  const next = async (): Promise<Uint8Array | null> => {
    reader ??= body.getReader();
    if (declared > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBytes);
    }
    const chunk = await reader.read();
    if (chunk.done) return null;
    read += chunk.value.byteLength;
    if (read > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBytes);
    }
    return chunk.value;
  };
  // Nothing is read before someone asks, so that a reader can take the body either way.
  const limited = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = await next();
          if (chunk === null) controller.close();
          else controller.enqueue(chunk);
        } catch (e) {
          controller.error(e);
        }
      },
      cancel: (reason) => (reader ?? body).cancel(reason),
    },
    { highWaterMark: 0 },
  );
  const answer = new Response(limited, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  uncapped.set(answer, () => {
    // Once the capped stream has been read, it is the only way in.
    if (reader) return undefined;
    const held = limited.getReader();
    return {
      read: next,
      cancel: async () => {
        held.releaseLock();
        await limited.cancel();
      },
    };
  });
  return answer;
}
