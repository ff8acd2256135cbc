import { EventSourceParserStream } from 'eventsource-parser/stream';
import { isSyncPullAnswer, isSyncPushAnswer } from '../../contract/checks/sync.ts';
import { syncEventsPath, syncItemsPath, syncSpacePath } from '../../contract/paths.ts';
import type {
  SyncItem,
  SyncPullAnswer,
  SyncPushAnswer,
  SyncWrite,
} from '../../contract/schemas/sync.ts';
import {
  SYNC_CHANGED_EVENT,
  SYNC_SPACE_ENDED,
  SYNC_START_OVER,
  SYNC_TOKEN_HEADER,
} from '../../contract/sync.ts';
import { serviceErrorText } from '../services/service_refusal.ts';
import { AppException } from '../util/errors.ts';

export type { SyncItem, SyncWrite };

const TIMEOUT_MS = 30_000;

/** The answer's body when it has the contract's form; the engine relies on every member. */
async function checkedBody<T>(
  answer: Response,
  check: (value: unknown) => value is T,
  what: string,
): Promise<T> {
  const body: unknown = await answer.json();
  if (!check(body)) throw new AppException(`Invalid sync answer: ${what} is malformed`);
  return body;
}

/** The service refused a sync request; `status` says why (401/403 membership, 413 too large). */
export class SyncRefused extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'SyncRefused';
  }
}

/** The service no longer has the changes since the device's cursor: it must sync from the start. */
export class SyncStartOver extends AppException {
  constructor() {
    super('The sync service asks for a sync from the start');
    this.name = 'SyncStartOver';
  }
}

export interface SyncClientOptions {
  service: string;
  space: string;
  token: string;
  /** The access code, where the service needs one. */
  accessCode?: () => string | undefined;
  fetch?: typeof fetch;
}

/** Speaks the sync routes of one space; knows ciphertext only. */
export class SyncClient {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: SyncClientOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { [SYNC_TOKEN_HEADER]: this.options.token };
    const code = this.options.accessCode?.();
    if (code) headers.authorization = `Bearer ${code}`;
    if (json) headers['content-type'] = 'application/json';
    return headers;
  }

  private url(path: string): string {
    return new URL(path, this.options.service).toString();
  }

  private async refused(answer: Response): Promise<SyncRefused> {
    const text = serviceErrorText(await answer.text()) ?? `HTTP ${answer.status}`;
    return new SyncRefused(answer.status, text);
  }

  async pull(after: number, signal?: AbortSignal): Promise<SyncPullAnswer> {
    const answer = await this.fetch(
      `${this.url(syncItemsPath(this.options.space))}?after=${after}`,
      { headers: this.headers(false), signal: withTimeout(signal) },
    );
    if (answer.status === SYNC_START_OVER) throw new SyncStartOver();
    if (!answer.ok) throw await this.refused(answer);
    return checkedBody(answer, isSyncPullAnswer, 'the page of changes');
  }

  /** Sends the writes; a 409 is an answer too, with the current copies of those refused. */
  async push(items: SyncWrite[], signal?: AbortSignal): Promise<SyncPushAnswer> {
    const answer = await this.fetch(this.url(syncItemsPath(this.options.space)), {
      method: 'POST',
      headers: this.headers(true),
      body: JSON.stringify({ items }),
      signal: withTimeout(signal),
    });
    if (!answer.ok && answer.status !== 409) throw await this.refused(answer);
    return checkedBody(answer, isSyncPushAnswer, 'the outcome of the writes');
  }

  /** Deletes the space's data at the service for every device. */
  async end(): Promise<void> {
    const answer = await this.fetch(this.url(syncSpacePath(this.options.space)), {
      method: 'DELETE',
      headers: this.headers(false),
      signal: withTimeout(undefined),
    });
    if (!answer.ok && answer.status !== SYNC_SPACE_ENDED) throw await this.refused(answer);
  }

  /** Calls `changed` each time the space changes, until `signal` aborts or the stream ends. */
  async listen(changed: (revision: number) => void, signal: AbortSignal): Promise<void> {
    const answer = await this.fetch(this.url(syncEventsPath(this.options.space)), {
      headers: { ...this.headers(false), accept: 'text/event-stream' },
      signal,
    });
    if (!answer.ok || !answer.body) throw await this.refused(answer);
    const events = answer.body
      .pipeThrough(new TextDecoderStream())
      .pipeThrough(new EventSourceParserStream());
    for await (const event of events as unknown as AsyncIterable<{
      event?: string;
      data: string;
    }>) {
      if (event.event !== SYNC_CHANGED_EVENT) continue;
      const revision = Number((JSON.parse(event.data) as { revision?: unknown }).revision);
      if (Number.isFinite(revision)) changed(revision);
    }
  }
}

function withTimeout(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}
