import { type ApiMessage, isJsonObject, type JsonObject } from '../models/chat_models';
import { AppException, errorText } from '../util/errors';
import { log } from '../util/log';
import { serviceHost } from './config';
import { readBodyText } from './http_text';

/** The reason given when the app closes a request itself. */
const CONNECTION_CLOSED = 'Connection closed before the response arrived';

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new AppException('Response is not a JSON object');
  return value;
}

/** The only code that talks to the chat service. */
export class ApiService {
  /** The chat or image request in flight, so that it can be closed. */
  static activeClient: AbortController | undefined;

  static async sendMessage(
    imageFlag: string | undefined,
    messages: readonly ApiMessage[],
    model: string,
  ): Promise<JsonObject> {
    ApiService.cancelCurrentRequest();
    const client = new AbortController();
    ApiService.activeClient = client;
    try {
      const host = serviceHost();
      const url = imageFlag ? `${host}/apis/AIchat/?image` : `${host}/apis/AIchat`;
      const body = imageFlag
        ? { prompt: messages.at(-1)?.content ?? '', model }
        : { messages: messages.map(({ role, content }) => ({ role, content })), model };
      const data = JSON.stringify(body);
      log(`Sending API request to: ${url}`);
      log(`Request data: ${data}`);
      const response = await fetch(url, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: data,
        signal: client.signal,
        credentials: 'omit',
      });
      const text = await readBodyText(response);
      log(`Response status code: ${response.status}`);
      log(`Response body: ${text}`);
      if (response.status !== 200) {
        throw new AppException(`API request failed: ${response.status} - ${text}`);
      }
      return parseObject(text);
    } catch (error) {
      const text = errorText(error);
      if (text.includes('Connection closed') || client.signal.aborted) {
        throw new AppException('Request cancelled');
      }
      log(`Error sending message: ${text}`);
      throw new AppException(`Error sending message: ${text}`);
    } finally {
      // A newer request may own the slot by now; only this request's client is cleared.
      if (ApiService.activeClient === client) ApiService.activeClient = undefined;
    }
  }

  static async getAvailableModels(): Promise<JsonObject> {
    try {
      const response = await fetch(`${serviceHost()}/apis/AIchat?models`, { credentials: 'omit' });
      const text = await readBodyText(response);
      if (response.status !== 200) {
        throw new AppException(`Failed to fetch models: ${response.status}`);
      }
      return parseObject(text);
    } catch (error) {
      throw new AppException(`Error fetching models: ${errorText(error)}`);
    }
  }

  static cancelCurrentRequest(): void {
    ApiService.activeClient?.abort(new AppException(CONNECTION_CLOSED));
    ApiService.activeClient = undefined;
  }
}
