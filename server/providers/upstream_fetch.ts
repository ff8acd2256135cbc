import { HttpError } from '../http_error.ts';

/** The fetch the openai SDK calls for every upstream request. */
export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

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

function capped(response: Response, maxBytes: number): Response {
  const body = response.body;
  if (body === null) return response;
  const declared = Number(response.headers.get('content-length'));
  const reader = body.getReader();
  let read = 0;
  const limited = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (declared > maxBytes) return fail(controller);
      const { done, value } = await reader.read();
      if (done) return controller.close();
      read += value.byteLength;
      if (read > maxBytes) return fail(controller);
      controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });

  async function fail(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    await reader.cancel().catch(() => {});
    controller.error(
      new HttpError(502, `The upstream model's answer is larger than ${maxBytes} bytes`),
    );
  }

  return new Response(limited, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
