import { NOT_KEPT } from '../../contract/generation.ts';
import { CHAT_PATH, generationPath } from '../../contract/paths.ts';
import type { ImageBody } from '../../contract/schemas/chat.ts';
import { EVENT_STREAM_TYPE } from '../../contract/stream_events.ts';
import { type ApiMessage, ChatMode, isJsonObject, type JsonObject } from '../models/chat_models.ts';
import { READ_CAPS, ReadTooLarge } from '../util/bounded_read.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import {
  type ChatReply,
  ConnectionLost,
  GenerationGone,
  imageReplyOf,
  requestFailure,
  type TextReply,
  wholeAnswerDeltas,
  wholeAnswerEnd,
} from './chat_reply.ts';
import { chatRequestBody, type RequestShaping } from './chat_request.ts';
import { authorizationOf, type ServiceAddress } from './config.ts';
import { isEventStream, readEventStream } from './event_stream_reply.ts';
import { readBodyText } from './http_text.ts';
import { KEPT_LIST_HEADER, keptListUse, markOld } from './kept_list.ts';
import { refusalOf, serviceErrorText } from './service_refusal.ts';
import { statusFailed } from './status_failed.ts';

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
/** A service that cannot stream still answers whole. */
const STREAM_HEADERS = { ...JSON_HEADERS, Accept: `${EVENT_STREAM_TYPE}, application/json` };

/** Statuses after which asking again later may well succeed. */
const isPassingStatus = (status: number) => status >= 500 || status === 408 || status === 429;

function generationUrl(address: ServiceAddress, generation: string): string {
  return `${address.host()}${generationPath(generation)}`;
}

function lastText(messages: readonly ApiMessage[]): string {
  const content = messages.at(-1)?.content ?? '';
  return typeof content === 'string' ? content : '';
}

/**
 * The request as the log shows it: a picture's address stands as its type and size, so that
 * the log neither swells by megabytes nor keeps a photo; every other request as it is sent.
 */
function loggedRequest(data: string, request: object): string {
  if (!data.includes('"image_url"')) return data;
  return JSON.stringify(request, (key, value: unknown) =>
    key === 'url' && typeof value === 'string' && value.startsWith('data:')
      ? `${value.slice(0, value.indexOf(',') + 1)}…(${value.length} characters)`
      : value,
  );
}

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new AppException('Response is not a JSON object');
  return value;
}

export interface SendOptions {
  /** Aborting it cancels the request and the stream of its answer; the caller owns it. */
  signal: AbortSignal;
  /**
   * Ask for the event stream: a text answer as it is generated, a picture kept by the service
   * until it is made. A service that cannot stream still answers whole.
   */
  stream?: boolean;
  /** The service asked; read as the request goes out. */
  address: ServiceAddress;
  /** The chat's instructions and answer settings; a picture's request has none. */
  shaping?: RequestShaping;
}

/** The only code that talks to the chat service. */
export class ApiService {
  static sendMessage(
    mode: ChatMode.text,
    messages: readonly ApiMessage[],
    model: string,
    options: SendOptions,
  ): Promise<TextReply>;
  static sendMessage(
    mode: ChatMode,
    messages: readonly ApiMessage[],
    model: string,
    options: SendOptions,
  ): Promise<ChatReply>;
  static async sendMessage(
    mode: ChatMode,
    messages: readonly ApiMessage[],
    model: string,
    { signal, stream = false, address, shaping }: SendOptions,
  ): Promise<ChatReply> {
    const image = mode === ChatMode.image;
    let body: JsonObject;
    try {
      const host = address.host();
      const url = image ? `${host}${CHAT_PATH}/?image` : `${host}${CHAT_PATH}`;
      const request = image
        ? ({ prompt: lastText(messages), model } satisfies ImageBody)
        : chatRequestBody(messages, model, shaping);
      const data = JSON.stringify(request);
      log(`Sending API request to: ${url}`);
      log(`Request data: ${loggedRequest(data, request)}`);
      const response = await fetch(url, {
        method: 'POST',
        headers: { ...(stream ? STREAM_HEADERS : JSON_HEADERS), ...address.headers() },
        body: data,
        signal,
        credentials: 'omit',
      });
      if (stream && response.status === 200 && isEventStream(response)) {
        log(`Response status code: ${response.status}`);
        const { generation, deltas, ending } = await readEventStream(response.body, signal);
        if (!image) return { mode: 'text', arrivedWhole: false, deltas, generation, ending };
        if (generation === undefined) {
          throw new AppException('A picture stream needs its generation');
        }
        return { mode: 'keptImage', generation, deltas };
      }
      const text = await readBodyText(response, READ_CAPS.answer);
      log(`Response status code: ${response.status}`);
      log(`Response body: ${text}`);
      if (response.status !== 200) {
        const codeSent = address.accessCode() !== undefined;
        const failure = statusFailed(response, text);
        throw refusalOf(response.status, text, codeSent, failure) ?? failure;
      }
      body = parseObject(text);
    } catch (error) {
      throw requestFailure(error, signal);
    }
    // The members are read as the answer is taken, outside the request's own failures.
    if (image) return imageReplyOf(body);
    const ending = Promise.resolve(wholeAnswerEnd(body));
    return { mode: 'text', arrivedWhole: true, deltas: wholeAnswerDeltas(body), ending };
  }

  /**
   * Takes up an answer that the service keeps under `generation`: the pieces of the events
   * after number `after`, then the rest as it is generated. Fails with `GenerationGone` when
   * the service no longer keeps it, and with `AnswerInterrupted` when trying again later may
   * succeed.
   */
  static async resumeGeneration(
    generation: string,
    after: number,
    { signal, address }: { signal: AbortSignal; address: ServiceAddress },
  ): Promise<TextReply> {
    try {
      const url = `${generationUrl(address, generation)}?after=${after}`;
      log(`Resuming an answer after event ${after}`);
      const response = await fetch(url, {
        headers: { Accept: EVENT_STREAM_TYPE, ...address.headers() },
        signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      log(`Response status code: ${response.status}`);
      if (response.status === 200 && isEventStream(response)) {
        const { deltas, ending } = await readEventStream(response.body, signal);
        return { mode: 'text', arrivedWhole: false, deltas, generation, ending };
      }
      const text = await readBodyText(response, READ_CAPS.answer);
      log(`Response body: ${text}`);
      if (response.status === 404) throw new GenerationGone(serviceErrorText(text) ?? NOT_KEPT);
      // A busy service is waited out as before; only a refused code ends the resume.
      const codeSent = address.accessCode() !== undefined;
      if (response.status === 401) throw refusalOf(response.status, text, codeSent);
      const failure = `API request failed: ${response.status} - ${text}`;
      throw isPassingStatus(response.status)
        ? new ConnectionLost(failure)
        : new AppException(failure);
    } catch (error) {
      throw requestFailure(error, signal);
    }
  }

  /**
   * Asks the service to stop generating an answer: the user's stop. It goes out even while
   * the page unloads; a failure is only logged, since the answer has been left already.
   */
  static async cancelGeneration(generation: string, address: ServiceAddress): Promise<void> {
    try {
      const response = await fetch(generationUrl(address, generation), {
        method: 'DELETE',
        headers: address.headers(),
        credentials: 'omit',
        keepalive: true,
      });
      log(`Cancelled an answer: status ${response.status}`);
    } catch (error) {
      log(`Could not cancel an answer: ${errorText(error)}`);
    }
  }

  /**
   * The model list of the service at `host`, asked with the access code when there is one;
   * one the service worker kept from the last visit only while `online` says no, marked so
   * (`isOldList`).
   */
  static async getAvailableModels(
    host: string,
    signal?: AbortSignal,
    code?: string,
    online: () => boolean = () => navigator.onLine,
  ): Promise<JsonObject> {
    let failure: ModelListFailure = 'unreachable';
    let status: number | undefined;
    try {
      const response = await fetch(`${host}${CHAT_PATH}?models`, {
        headers: authorizationOf(code),
        credentials: 'omit',
        signal,
      });
      const kept = response.headers.get(KEPT_LIST_HEADER) === '1';
      const use = kept ? keptListUse(kept, online()) : 'use';
      if (use === 'refuse') throw new TypeError('Failed to fetch');
      const text = await readBodyText(response, READ_CAPS.modelList);
      if (response.status !== 200) {
        failure = 'status';
        status = response.status;
        throw new AppException(`Failed to fetch models: ${response.status}`);
      }
      failure = 'notJson';
      const list = parseObject(text);
      return use === 'useAsOld' ? markOld(list) : list;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') failure = 'timeout';
      else if (signal?.aborted) failure = 'cancelled';
      else if (error instanceof ReadTooLarge) failure = 'tooLarge';
      throw new ModelListError(`Error fetching models: ${errorText(error)}`, failure, status);
    }
  }
}

export type ModelListFailure =
  'unreachable' | 'timeout' | 'cancelled' | 'status' | 'notJson' | 'tooLarge';

/** A model list that could not be had, with what went wrong for those who explain it. */
export class ModelListError extends AppException {
  constructor(
    message: string,
    readonly failure: ModelListFailure,
    readonly status: number | undefined,
  ) {
    super(message);
  }
}
