import type { Chat, ChatThread, Versions } from '../models/chat.ts';
import type { Message } from '../models/chat_models.ts';
import type { MessageUsage } from '../models/usage.ts';
import { GenerationGone, type ReplyDelta, storedUsageOf } from '../services/chat_reply.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { IMAGE_FALLBACK_TEXT } from './picture_text.ts';
import type { ServiceClient } from './reply_exchange_host.ts';

/** An answer of a version out of sight that the service was still generating at the last save. */
export interface HiddenAnswer {
  readonly generation: string;
  /** The number of the last event the chat holds of it. */
  readonly lastEvent: number;
}

/** What came of a hidden answer taken up: the rest of it, or word that it is gone. */
export interface HiddenRest {
  readonly reasoning: string;
  readonly content: string;
  readonly picture?: { readonly imageUrl: string; readonly prompt: string | undefined };
  readonly usage?: MessageUsage | undefined;
  /** The service no longer kept it: what the chat holds of it is all there is. */
  readonly gone: boolean;
}

function pendingOf(messages: readonly Message[], found: Map<string, number>): void {
  for (const { pendingGeneration: mark } of messages) {
    if (mark) found.set(mark.id, Math.max(found.get(mark.id) ?? 0, mark.lastEvent));
  }
}

function walk(versions: readonly Versions[], found: Map<string, number>): void {
  for (const place of versions) {
    for (const other of place.others) {
      pendingOf(other.messages, found);
      walk(other.versions, found);
    }
  }
}

/** The pending answers of `thread`'s versions out of sight, those shown left out. */
export function hiddenAnswers(thread: ChatThread): HiddenAnswer[] {
  const hidden = new Map<string, number>();
  walk(thread.versions, hidden);
  const shown = new Map<string, number>();
  pendingOf(thread.messages, shown);
  return [...hidden]
    .filter(([generation]) => !shown.has(generation))
    .map(([generation, lastEvent]) => ({ generation, lastEvent }));
}

/**
 * The rest of a hidden answer, read to its end after `lastEvent`. Undefined when it cannot be
 * had now (no network, say): it stays pending for the next opening of its chat.
 */
export async function restOf(
  api: ServiceClient,
  { generation, lastEvent }: HiddenAnswer,
  signal: AbortSignal,
): Promise<HiddenRest | undefined> {
  let reasoning = '';
  let content = '';
  let picture: HiddenRest['picture'];
  try {
    const reply = await api.resumeGeneration(generation, lastEvent, { signal });
    let last = lastEvent;
    for await (const delta of reply.deltas as AsyncIterable<ReplyDelta>) {
      // A service may give again what the chat holds already.
      if (delta.event !== undefined) {
        if (delta.event <= last) continue;
        last = delta.event;
      }
      if (delta.kind === 'picture') picture = { imageUrl: delta.imageUrl, prompt: delta.prompt };
      else if (delta.kind === 'reasoning') reasoning += delta.text;
      else content += delta.text;
    }
    const usage = storedUsageOf((await reply.ending)?.usage);
    return { reasoning, content, picture, usage, gone: false };
  } catch (error) {
    if (error instanceof GenerationGone) return { reasoning, content, picture, gone: true };
    if (!signal.aborted) log(`A hidden answer could not be taken up: ${errorText(error)}`);
    return undefined;
  }
}

function settled(message: Message, rest: HiddenRest): Message {
  const unmarked = message.withPendingGeneration(undefined);
  if (message.isThinking) return unmarked.withContent(message.content + rest.reasoning);
  if (rest.picture) {
    return unmarked.withPicture(rest.picture.imageUrl, rest.picture.prompt ?? IMAGE_FALLBACK_TEXT);
  }
  const grown = unmarked.withContent(message.content + rest.content);
  if (rest.gone) return grown.withInterrupted();
  return rest.usage ? grown.withUsage(rest.usage) : grown;
}

function settleIn<T extends ChatThread>(
  thread: T,
  generation: string,
  rest: HiddenRest,
  shown: boolean,
): T {
  const messages = shown
    ? thread.messages
    : thread.messages.map((m) => (m.pendingGeneration?.id === generation ? settled(m, rest) : m));
  const versions = thread.versions.map((place) => ({
    ...place,
    others: place.others.map((other) => settleIn(other, generation, rest, false)),
  }));
  return { ...thread, messages, versions };
}

/**
 * `chat` with the rest of the hidden answer `generation` written into the versions out of
 * sight that hold it, its marks gone. The shown conversation is left alone: a version shown
 * meanwhile takes its answer up as a shown one does.
 */
export function withHiddenRest(chat: Chat, generation: string, rest: HiddenRest): Chat {
  const model = chat.model?.id;
  const usage = rest.usage && model !== undefined ? { ...rest.usage, model } : rest.usage;
  return settleIn(chat, generation, { ...rest, usage }, true);
}
