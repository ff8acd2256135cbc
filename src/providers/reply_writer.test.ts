/*
 * Checks which ids `ReplyWriter` gives an answer's messages, using an in-memory chat as its host.
 * Two writers that take up one generation get the same pieces and must end with equal lists. A
 * writer with no generation must leave the ids to the host.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, Message } from '../models/chat_models.ts';
import { ReplyWriter } from './reply_writer.ts';

/** A writer over a chat of its own, whose new messages take ids from `prefix`. */
function writerOver(messages: readonly Message[], prefix: string) {
  let serial = 0;
  // The list sits in an object so that the getter, `replaceMessages` and the returned `chat` all
  // see the latest one.
  const chat = { messages };
  const writer = new ReplyWriter({
    get messages() {
      return chat.messages;
    },
    replaceMessages: (next) => {
      chat.messages = next;
    },
    newMessage: (content, isThinking) =>
      new Message({
        id: `${prefix}${++serial}`,
        role: 'assistant',
        content,
        isThinking,
        timestamp: LocalDateTime.fromEpochMilliseconds(1_800_000_000_000 + serial),
      }),
    keepsReasoning: () => true,
  });
  return { writer, chat };
}

const question = new Message({
  id: 'q',
  role: 'user',
  content: 'why?',
  timestamp: LocalDateTime.fromEpochMilliseconds(1_800_000_000_000),
});

describe('the reasoning of an answer written on two devices', () => {
  it('gets the same id on the device that asked and on one that took the answer up', () => {
    const asking = writerOver([question], 'a');
    asking.writer.takeGeneration('g1');
    // What the other device received: the question and the answer's empty, pending place.
    const following = writerOver(asking.chat.messages, 'b');
    // Finds the pending `a1` in the copied list and adopts it, so no second answer message is
    // made.
    following.writer.takeGeneration('g1');
    for (const { writer } of [asking, following]) {
      writer.add({ kind: 'reasoning', text: 'thinking', event: 1 });
      writer.add({ kind: 'content', text: 'answer', event: 2 });
      writer.flush();
      writer.settle();
    }
    const shape = (messages: readonly Message[]) =>
      messages.map((m) => [m.id, m.isThinking, m.content]);
    expect(shape(following.chat.messages)).toEqual(shape(asking.chat.messages));
    // The reasoning's own serial id (`a2` here, `b1` on the other device) is replaced by one built
    // from `a1`.
    expect(shape(asking.chat.messages)).toEqual([
      ['q', false, 'why?'],
      ['a1.reasoning', true, 'thinking'],
      ['a1', false, 'answer'],
    ]);
  });

  it('keeps a fresh id for the reasoning of an answer the service does not keep', () => {
    const { writer, chat } = writerOver([question], 'a');
    writer.add({ kind: 'reasoning', text: 'thinking' });
    writer.add({ kind: 'content', text: 'answer' });
    // One flush writes the reasoning first, so it takes `a1` and the answer `a2`.
    writer.flush();
    expect(chat.messages.map((m) => m.id)).toEqual(['q', 'a1', 'a2']);
  });
});
