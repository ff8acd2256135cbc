/*
 * Calls an OpenAI-compatible server to turn recordings into text and text into speech. Both
 * directions build their own request and pass it through one sender, which turns failures into an
 * HttpError with a status for the app. Transcription reads the whole answer and redacts its text,
 * while speech hands the response on with its body unread.
 */
import type { AudioMime } from '../audio/audio_file.ts';
import { AUDIO_EXTENSIONS } from '../audio/audio_file.ts';
import type { ModelConfig, OpenAICompatibleProviderConfig } from '../config.ts';
import { clip, HttpError } from '../http_error.ts';
import { upstreamFetch } from './upstream_fetch.ts';

type Redact = (text: string) => string;

export interface AudioCall {
  provider: OpenAICompatibleProviderConfig;
  model: ModelConfig;
  signal: AbortSignal;
  redact: Redact;
  maxBytes: number;
}

function headersOf(provider: OpenAICompatibleProviderConfig): Record<string, string> {
  // Read from the environment at each call; an unset or empty variable means no authorization
  // header at all.
  const key = provider.apiKeyEnv ? process.env[provider.apiKeyEnv] : undefined;
  return key ? { authorization: `Bearer ${key}` } : {};
}

/** A failed upstream call in words the app can show, the upstream's own reason redacted. */
async function refusal(response: Response, redact: Redact): Promise<HttpError> {
  let reason = '';
  try {
    // The error may be a plain string or an object with a message; anything else leaves the reason
    // empty.
    const body = (await response.json()) as { error?: { message?: unknown } | string };
    const message = typeof body.error === 'string' ? body.error : body.error?.message;
    // Redacted before clipping, since a key cut in two would no longer be found whole.
    if (typeof message === 'string') reason = `: ${clip(redact(message))}`;
  } catch {
    // No JSON; the status says enough.
  }
  // Only 429 keeps its status. An upstream 401, for example, becomes 502, so it does not read as a
  // refusal of the app's own request.
  const status = response.status === 429 ? 429 : 502;
  return new HttpError(status, `The upstream speech server answered ${response.status}${reason}`);
}

async function send(call: AudioCall, path: string, init: RequestInit): Promise<Response> {
  try {
    const response = await upstreamFetch(call.maxBytes)(`${call.provider.baseUrl}${path}`, {
      ...init,
      signal: call.signal,
    });
    if (!response.ok) throw await refusal(response, call.redact);
    return response;
  } catch (e) {
    // The refusal thrown inside the try lands here as well and must keep its status and text.
    if (e instanceof HttpError) throw e;
    if ((e as Error).name === 'TimeoutError') {
      throw new HttpError(504, 'The upstream speech server timed out');
    }
    if ((e as Error).name === 'AbortError') throw new HttpError(499, 'The client went away');
    throw new HttpError(502, 'The upstream speech server could not be reached');
  }
}

/** The recording as OpenAI's multipart form, to `/audio/transcriptions`; its text back. */
export async function transcribeUpstream(
  call: AudioCall,
  audio: Uint8Array,
  type: AudioMime,
): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([audio as Uint8Array<ArrayBuffer>], { type }),
    `recording.${AUDIO_EXTENSIONS[type]}`,
  );
  form.append('model', call.model.upstreamModel ?? call.model.id);
  form.append('response_format', 'json');
  // Form fields are text, so a number such as 0.2 is sent as its JSON form.
  for (const [name, value] of Object.entries(call.model.params ?? {})) {
    form.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  // No content-type is set here, because fetch adds the multipart one with its boundary.
  const response = await send(call, '/audio/transcriptions', {
    method: 'POST',
    headers: headersOf(call.provider),
    body: form,
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(502, 'The upstream speech server gave an answer that could not be read');
  }
  const text = (body as { text?: unknown } | null)?.text;
  // An empty string passes as a valid transcript; only a missing or non-string text is refused.
  if (typeof text !== 'string') {
    throw new HttpError(502, 'The upstream speech server gave no text for the recording');
  }
  return call.redact(text);
}

/** The text to `/audio/speech`; the audio answer as it arrives. */
export async function speakUpstream(
  call: AudioCall,
  text: string,
  voice: string,
): Promise<Response> {
  // The params are spread first, so they cannot replace model, input or voice. Errors while the
  // caller reads the audio fall outside the mapping in send.
  return send(call, '/audio/speech', {
    method: 'POST',
    headers: { ...headersOf(call.provider), 'content-type': 'application/json' },
    body: JSON.stringify({
      ...call.model.params,
      model: call.model.upstreamModel ?? call.model.id,
      input: text,
      voice,
    }),
  });
}
