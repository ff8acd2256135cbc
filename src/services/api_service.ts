import { type ApiMessage, ChatMode, isJsonObject, type JsonObject } from '../models/chat_models';
import { AppException, errorText } from '../util/errors';
import { log } from '../util/log';
import {
  type ChatReply,
  imageReplyOf,
  requestFailure,
  type TextReply,
  wholeAnswerDeltas,
} from './chat_reply';
import { serviceHost } from './config';
import { eventStreamDeltas, isEventStream } from './event_stream_reply';
import { readBodyText } from './http_text';

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
/** A service that cannot stream still answers whole. */
const STREAM_HEADERS = { ...JSON_HEADERS, Accept: 'text/event-stream, application/json' };

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new AppException('Response is not a JSON object');
  return value;
}

export interface SendOptions {
  /** Aborting it cancels the request and the stream of its answer; the caller owns it. */
  signal: AbortSignal;
  /** Ask for a text answer as it is generated. Image requests never stream. */
  stream?: boolean;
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
    { signal, stream = false }: SendOptions,
  ): Promise<ChatReply> {
    const image = mode === ChatMode.image;
    const asksStream = stream && !image;
    let body: JsonObject;
    try {
      const host = serviceHost();
      const url = image ? `${host}/apis/AIchat/?image` : `${host}/apis/AIchat`;
      const data = JSON.stringify(
        image
          ? { prompt: messages.at(-1)?.content ?? '', model }
          : { messages: messages.map(({ role, content }) => ({ role, content })), model },
      );
      log(`Sending API request to: ${url}`);
      log(`Request data: ${data}`);
      const response = await fetch(url, {
        method: 'POST',
        headers: asksStream ? STREAM_HEADERS : JSON_HEADERS,
        body: data,
        signal,
        credentials: 'omit',
      });
      if (asksStream && response.status === 200 && isEventStream(response)) {
        log(`Response status code: ${response.status}`);
        return {
          mode: 'text',
          arrivedWhole: false,
          deltas: eventStreamDeltas(response.body, signal),
        };
      }
      const text = await readBodyText(response);
      log(`Response status code: ${response.status}`);
      log(`Response body: ${text}`);
      if (response.status !== 200) {
        throw new AppException(`API request failed: ${response.status} - ${text}`);
      }
      body = parseObject(text);
    } catch (error) {
      throw requestFailure(error, signal);
    }
    // The members are read as the answer is taken, outside the request's own failures.
    if (image) return imageReplyOf(body);
    return { mode: 'text', arrivedWhole: true, deltas: wholeAnswerDeltas(body) };
  }

  /** The model list of the service at `host`, the one in force unless another is named. */
  static async getAvailableModels(
    host: string = serviceHost(),
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    let failure: ModelListFailure = 'unreachable';
    let status: number | undefined;
    try {
      const response = await fetch(`${host}/apis/AIchat?models`, { credentials: 'omit', signal });
      const text = await readBodyText(response);
      if (response.status !== 200) {
        failure = 'status';
        status = response.status;
        throw new AppException(`Failed to fetch models: ${response.status}`);
      }
      failure = 'notJson';
      return parseObject(text);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') failure = 'timeout';
      else if (signal?.aborted) failure = 'cancelled';
      throw new ModelListError(`Error fetching models: ${errorText(error)}`, failure, status);
    }
  }
}

export type ModelListFailure = 'unreachable' | 'timeout' | 'cancelled' | 'status' | 'notJson';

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
