/*
 * Turns a recording into text and a text into spoken audio through the service at one address.
 * Both methods pass their request through `send`, which hands back successful responses and throws
 * a VoiceRequestFailed marked cancelled, unreachable or refused for the rest. Each method then
 * reads the body itself, because `fetch` settles before the body has arrived.
 */
import { isTranscriptionAnswer } from '../../contract/checks/audio.ts';
import { TRANSCRIPTION_FIELDS } from '../../contract/limits.ts';
import { SPEECH_PATH, TRANSCRIPTION_PATH } from '../../contract/paths.ts';
import type { SpeechBody } from '../../contract/schemas/audio.ts';
import { VoiceRequestFailed } from '../models/voice_failure.ts';
import { READ_CAPS } from '../util/bounded_read.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { ServiceAddress } from './config.ts';
import { readBodyText } from './http_text.ts';
import { serviceErrorText } from './service_refusal.ts';

async function send(url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, credentials: 'omit' });
  } catch (error) {
    // An abort and a network failure both reject the fetch, so the signal's state decides which of
    // the two is reported.
    const cancelled = init.signal?.aborted === true;
    throw new VoiceRequestFailed(
      `Voice request failed: ${errorText(error)}`,
      cancelled ? 'cancelled' : 'unreachable',
    );
  }
  if (response.ok) return response;
  // A body that cannot be read must not hide the refusal, so its read error is dropped and the
  // status is still reported.
  const body = await readBodyText(response, READ_CAPS.answer).catch(() => '');
  const reason = serviceErrorText(body);
  log(`Voice request refused: ${response.status}`);
  // With status 503 and the reason "busy" the message ends in "503 - busy"; without a reason both
  // it and the last argument fall back to the status.
  throw new VoiceRequestFailed(
    `Voice request failed: ${response.status}${reason ? ` - ${reason}` : ''}`,
    'refused',
    reason ?? String(response.status),
  );
}

/** The two voice requests of the service at `address`; only sizes are logged. */
export class VoiceService {
  constructor(private readonly address: ServiceAddress) {}

  /** The recording's text; `language` is the interface's, which only the demo model reads. */
  async transcribe(
    recording: Blob,
    model: string,
    language: string,
    signal?: AbortSignal,
  ): Promise<string> {
    // No Content-Type is added for the form, since fetch has to write the multipart boundary
    // itself.
    const form = new FormData();
    form.append(TRANSCRIPTION_FIELDS.model, model);
    form.append(TRANSCRIPTION_FIELDS.language, language);
    form.append(TRANSCRIPTION_FIELDS.file, recording, 'recording.wav');
    log(`Sending a recording of ${recording.size} bytes to ${model}`);
    const response = await send(`${this.address.host()}${TRANSCRIPTION_PATH}`, {
      method: 'POST',
      headers: this.address.headers(),
      body: form,
      signal: signal ?? null,
    });
    const text = await readBodyText(response, READ_CAPS.answer);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Text that is not JSON is left to the shape check below, like JSON of another shape.
      value = undefined;
    }
    if (!isTranscriptionAnswer(value)) {
      throw new VoiceRequestFailed('Voice request failed: the answer held no text', 'refused');
    }
    return value.text;
  }

  /** The text spoken by the speech model, as the audio the service sends. */
  async speech(text: string, model: string, voice: string | undefined, signal?: AbortSignal) {
    const body: SpeechBody = { model, text, ...(voice ? { voice } : {}) };
    log(`Asking for ${text.length} characters spoken by ${model}`);
    const response = await send(`${this.address.host()}${SPEECH_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...this.address.headers() },
      body: JSON.stringify(body),
      signal: signal ?? null,
    });
    // The audio can still break off or be cancelled after `send` has returned, so this read sorts
    // its own failures.
    try {
      return await response.blob();
    } catch (error) {
      throw new VoiceRequestFailed(
        `Voice request failed: ${errorText(error)}`,
        signal?.aborted ? 'cancelled' : 'unreachable',
      );
    }
  }
}
