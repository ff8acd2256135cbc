/*
 * Checks the three-way merge of a chat: copies grow apart from a common start, `stored` puts each
 * into the file's form, and `mergeChats` joins them. Results are read in two ways, as the visible
 * conversation through `shown` and as all messages, hidden versions included, through `every`, so
 * a loss is noticed even where nothing visible changed. Message ids and times come from one
 * counter, so the order in which a test creates its messages decides which side is newer.
 */
import { describe, expect, it } from 'vitest';
import {
  type Chat,
  type ChatThread,
  deleteShownVersion,
  editQuestion,
  newChat,
  plainThread,
  regenerate,
  switchVersion,
  versionPlaces,
} from '../models/chat.ts';
import {
  decodeChat,
  encodeChatFile,
  parseChatFile,
  storedMessagesOf,
} from '../models/chat_file.ts';
import { type JsonObject, LocalDateTime, Message } from '../models/chat_models.ts';
import { mergeChats } from './chat_merge.ts';

/**
 * Shared by all tests and never reset, so no two calls of `message` give the same id.
 */
let serial = 0;
/**
 * A text starting with "q" becomes a question, any other an answer. Each message is one
 * millisecond later than the one before: the fifth is m5, at 1_800_000_000_005.
 */
function message(content: string): Message {
  serial++;
  return new Message({
    id: `m${serial}`,
    role: content.startsWith('q') ? 'user' : 'assistant',
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(1_800_000_000_000 + serial),
  });
}

/**
 * Encodes and parses again, so the merge gets plain stored JSON rather than the open chat's types.
 * The identifier is set last and is the same for every copy. Unless a test gives `updatedAt`, all
 * copies carry the same one, and neither side counts as changed later.
 */
function stored(
  thread: ChatThread,
  extra: Partial<Chat> & { title?: string; updatedAt?: string } = {},
) {
  const { title = 'q1', updatedAt = '2027-01-15T08:00:00.000', ...chat } = extra;
  return parseChatFile(
    encodeChatFile(
      { ...newChat(), ...thread, ...chat, id: 'chat_20270115_080000' },
      { title, createdAt: '2027-01-15T08:00:00.000', updatedAt },
    ),
  );
}

const threadOf = (chat: JsonObject): ChatThread => decodeChat(chat);
const shown = (chat: JsonObject) => threadOf(chat).messages.map((m) => m.content);
/**
 * Sorting ignores position but leaves duplicates in, so a message stored twice would fail a
 * comparison as well.
 */
const every = (chat: JsonObject) =>
  storedMessagesOf(chat)
    .map((m) => m.content)
    .sort();
/**
 * Adds to the shown conversation only and returns a new thread, so the one passed in can serve as
 * the start of several copies.
 */
const append = (thread: ChatThread, ...texts: string[]): ChatThread => ({
  ...thread,
  messages: [...thread.messages, ...texts.map(message)],
});

describe('merging two changed copies of a chat', () => {
  // All copies grow from these same two messages; their shared ids are what lets the merge line
  // the copies up.
  const start = plainThread([message('q1'), message('a1')]);

  it('joins messages both sides added after the same start as two versions, the newer shown', () => {
    const base = stored(start);
    // Made before the remote messages and therefore older, which is why the remote continuation is
    // the one shown.
    const local = stored(append(start, 'q2 here', 'a2 here'));
    const remote = stored(append(start, 'q2 there', 'a2 there'));
    const merged = mergeChats(base, local, remote);
    expect(shown(merged)).toEqual(['q1', 'a1', 'q2 there', 'a2 there']);
    // Both sides went on after two shared messages, hence place 2. Versions are ordered by time,
    // so "q2 here" has index 0 and the shown "q2 there" index 1.
    expect(versionPlaces(threadOf(merged))).toMatchObject([{ at: 2, shown: 1, count: 2 }]);
    expect(every(merged)).toEqual(['a1', 'a2 here', 'a2 there', 'q1', 'q2 here', 'q2 there']);
    // Either device merging gives the same chat.
    expect(mergeChats(base, remote, local)).toEqual(merged);
  });

  it.each<[string, (t: ChatThread) => ChatThread, (t: ChatThread) => ChatThread]>([
    [
      'regenerated on both',
      (t) => append(regenerate(t, 0), 'a1 again here'),
      (t) => append(regenerate(t, 0), 'a1 again there'),
    ],
    [
      'edited here, appended there',
      (t) => append(editQuestion(t, 0, message('q1 edited')), 'a1 edited'),
      (t) => append(t, 'q2', 'a2'),
    ],
    [
      'regenerated here, appended there',
      (t) => append(regenerate(t, 0), 'a1 again'),
      (t) => append(t, 'q2', 'a2'),
    ],
  ])('never drops a message either side had: %s', (_case, here, there) => {
    const base = stored(start);
    const local = stored(here(start));
    const remote = stored(there(start));
    const merged = mergeChats(base, local, remote);
    // The set counts a message held by both sides once, so the merge must neither lose nor repeat
    // one.
    const expected = [...new Set([...every(local), ...every(remote)])].sort();
    expect(every(merged)).toEqual(expected);
    // The differing continuations have to survive as versions, not be strung into one
    // conversation.
    expect(decodeChat(merged).versions.length).toBeGreaterThan(0);
  });

  // The last number is how many marks to expect. A mark needs additions from both sides after the
  // same message: two appended questions both follow a1, and two new answers both follow q1. A new
  // answer after q1 and a question after a1 stand at different places, so that case gives none.
  it.each<[string, (t: ChatThread) => ChatThread, (t: ChatThread) => ChatThread, number]>([
    ['appended on both', (t) => append(t, 'q2 here'), (t) => append(t, 'q2 there'), 1],
    [
      'regenerated on both',
      (t) => append(regenerate(t, 0), 'a1 again here'),
      (t) => append(regenerate(t, 0), 'a1 again there'),
      1,
    ],
    [
      'regenerated here, appended there',
      (t) => append(regenerate(t, 0), 'a1 again'),
      (t) => append(t, 'q2'),
      0,
    ],
    ['appended on one side only', (t) => t, (t) => append(t, 'q2'), 0],
  ])(
    'marks the places where it kept both sides’ additions as versions: %s',
    (_case, here, there, count) => {
      const base = stored(start);
      const [local, remote] = [stored(here(start)), stored(there(start))];
      const merged = mergeChats(base, local, remote);
      const marks = decodeChat(merged).keptVersions ?? [];
      expect(marks).toHaveLength(count);
      // A mark is the least id among the messages added at its place, so swapping the sides must
      // not alter it.
      expect(mergeChats(base, remote, local).keptVersions).toEqual(merged.keptVersions);
      // The mark stays through the open chat's next save, and through later merges beside new ones.
      const saved = stored({ ...decodeChat(merged) });
      expect(saved.keptVersions).toEqual(merged.keptVersions);
      if (count === 0) return;
      // The merged chat is now the common base, and both sides add a question at its end. That
      // makes one new mark beside the one carried over, two in all.
      const later = mergeChats(
        merged,
        stored(append(decodeChat(merged), 'q3 here')),
        stored(append(decodeChat(merged), 'q3 there')),
      );
      expect(later.keptVersions).toHaveLength(2);
      expect(later.keptVersions).toEqual(expect.arrayContaining([...marks]));
    },
  );

  it('follows one side that only appended, and keeps a version the other side deleted only where it was unchanged', () => {
    const versions = append(regenerate(start, 0), 'a1 second');
    const base = stored(versions);
    // Here the first answer was deleted; there a question followed the second one.
    const local = stored(deleteShownVersion(switchVersion(versions, 1, 0), 1));
    // The first answer is still here exactly as in the base, so the other side's deletion of it
    // wins.
    const remote = stored(append(versions, 'q2', 'a2'));
    const merged = mergeChats(base, local, remote);
    expect(every(merged)).toEqual(['a1 second', 'a2', 'q1', 'q2']);
    // The local side shows the same path as the base, so the remote path is followed to its end.
    expect(shown(merged)).toEqual(['q1', 'a1 second', 'q2', 'a2']);
  });

  it('keeps what was added to a version the other side deleted', () => {
    const versions = append(regenerate(start, 0), 'a1 second');
    const base = stored(versions);
    // The second answer is deleted here while the other side puts a question after it.
    const local = stored(deleteShownVersion(versions, 1));
    const remote = stored(append(versions, 'q2 after second'));
    const merged = mergeChats(base, local, remote);
    expect(every(merged)).toContain('q2 after second');
    // The answer itself was unchanged and would have gone, but the new question follows it, and a
    // kept message brings back the messages it follows.
    expect(every(merged)).toContain('a1 second');
  });

  it('takes the later change of the name, instructions and parameters, and each side’s own change', () => {
    const base = stored(start);
    const local = stored(start, {
      title: 'Mine',
      renamed: true,
      updatedAt: '2027-01-15T09:00:00.000',
    });
    const remote = stored(start, {
      title: 'Theirs',
      renamed: true,
      instructions: 'Be brief',
      updatedAt: '2027-01-15T10:00:00.000',
    });
    const merged = mergeChats(base, local, remote);
    // Both sides changed the name, so the later `updatedAt` decides, 10:00 over 09:00. Only the
    // remote side changed the instructions, so those would win at any time.
    expect(merged).toMatchObject({ title: 'Theirs', renamed: true, instructions: 'Be brief' });
    expect(merged.updatedAt).toBe('2027-01-15T10:00:00.000');
    // Both copies have the same `updatedAt` here; each member was changed on one side only, so
    // time plays no part.
    const onlyLocal = mergeChats(
      base,
      stored(start, { instructions: 'Mine' }),
      stored(start, { title: 'New' }),
    );
    expect(onlyLocal).toMatchObject({ title: 'New', instructions: 'Mine' });
  });

  it('takes the finished copy of an answer that one side saw still arriving', () => {
    const question = message('q1');
    const partial = new Message({
      ...message('a1 par'),
      pendingGeneration: { id: 'g1', lastEvent: 2 },
    });
    // Spreading the partial message keeps its id, which makes this a later copy of the same answer
    // and not a second version.
    const done = new Message({
      ...partial,
      content: 'a1 partly then whole',
      pendingGeneration: undefined,
    });
    const base = stored(plainThread([question, partial]));
    const merged = mergeChats(
      base,
      stored(plainThread([question, partial, message('q2')])),
      stored(plainThread([question, done])),
    );
    // The local answer still equals the base, so the remote copy replaces it, while the question
    // added locally stays after it.
    expect(shown(merged)).toEqual(['q1', 'a1 partly then whole', 'q2']);
    expect(storedMessagesOf(merged).some((m) => m.pendingGeneration)).toBe(false);
  });

  it('joins two copies made without a common base, keeping both conversations', () => {
    // Without a base nothing counts as deleted, and each first question becomes a version at the
    // root.
    const merged = mergeChats(
      undefined,
      stored(plainThread([message('q here')])),
      stored(plainThread([message('q there')])),
    );
    expect(every(merged)).toEqual(['q here', 'q there']);
  });

  it('returns a copy unchanged when only one side changed, so nothing is written again', () => {
    const base = stored(start);
    const local = stored(append(start, 'q2'));
    // `toBe` asks for the very same object, not an equal one. The first call returns its local
    // argument and the second its remote one, since in each case the other equals the base.
    expect(mergeChats(base, local, base)).toBe(local);
    expect(mergeChats(base, base, local)).toBe(local);
  });
});
