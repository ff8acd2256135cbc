/*
 * Checks the operations on chat threads, their stored form and the small edits of a whole chat.
 * Threads are built from short texts whose first letter picks the kind of message, then compared
 * as outlines, as written file text or as switch places. One long test carries a single
 * conversation through a table of steps, so each row depends on the rows before it. The other
 * tests take one rule at a time: limits, damaged input, and which calls must return the very
 * object they were given.
 */
import { describe, expect, it } from 'vitest';
import {
  ask,
  type Chat,
  type ChatThread,
  deleteShownVersion,
  dropEmptyVersion,
  editQuestion,
  newChat,
  plainThread,
  regenerate,
  renamed,
  stopped,
  switchVersion,
  type Versions,
  versionPlaces,
  withMessages,
  withShaping,
} from './chat.ts';
import { decodeChat, encodeChatFile } from './chat_file.ts';
import {
  ChatMode,
  type JsonObject,
  type JsonValue,
  LocalDateTime,
  Message,
} from './chat_models.ts';

/**
 * Shared by the whole file and never reset, so each message gets its own id and a timestamp one
 * millisecond after the last. Two messages with the same text are therefore not equal, and tests
 * that compare file text must reuse the same message objects.
 */
let serial = 0;
/**
 * The first letter of the text decides the kind: 'q' is a user question, 'r' is assistant
 * reasoning, and other letters give a plain assistant answer. So 'r2b' is reasoning and 'q1x' a
 * question; a new text must keep to this.
 */
function message(content: string): Message {
  serial++;
  const role = content.startsWith('q') ? 'user' : 'assistant';
  return new Message({
    id: `id${serial}`,
    role,
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(1_741_356_309_000 + serial),
    isThinking: content.startsWith('r'),
  });
}

/**
 * Writes a thread with a fixed id and fixed stamps, so that a difference in the text can come only
 * from the thread. The thread is spread last so that its messages and versions replace the empty
 * ones of the new chat.
 */
function fileOf(thread: ChatThread): string {
  return encodeChatFile(
    { ...newChat(undefined, ChatMode.text), id: 'chat_20250307_140509', ...thread },
    { title: 'q1', createdAt: '2025-03-07T14:05:09.120', updatedAt: '2025-03-07T14:05:09.121' },
  );
}

/**
 * Mirrors the nesting of the stored form: each hidden version is itself an outline and can hold
 * branches of its own.
 */
type Outline = {
  messages: string[];
  branches?: { at: number; shown: number; others: Outline[] }[];
};

/** A stored thread with each message as its text, so that a table row can spell it out. */
function outline(json: JsonObject): Outline {
  const messages = (json.messages as JsonObject[]).map((m) => m.content as string);
  const branches = json.branches as JsonObject[] | undefined;
  if (branches === undefined) return { messages };
  return {
    messages,
    branches: branches.map((place) => ({
      at: place.at as number,
      shown: place.shown as number,
      others: (place.others as JsonObject[]).map(outline),
    })),
  };
}

/** What the request of the shown conversation carries: every message but reasoning. */
const sent = (thread: ChatThread) =>
  thread.messages.filter((m) => !m.isThinking).map((m) => m.content);

/**
 * Stands in for an answer arriving. The versions stay as they are: after a regenerate the place
 * sits at the end of the messages, so the replies appended here become the content of the version
 * just begun.
 */
const answered = (thread: ChatThread, ...replies: string[]): ChatThread => ({
  ...thread,
  messages: [...thread.messages, ...replies.map(message)],
});

const plain = (...texts: string[]): Outline => ({ messages: texts });

describe('the versions of a conversation', () => {
  // One conversation taken through every operation in turn. Each row gives what the request
  // carries (when the operation asks the model), then the file as it is written after the
  // answer has come, and the switch the screen shows.
  const start = plainThread(['q1', 'a1', 'q2', 'r2', 'a2'].map(message));
  // The order of the rows matters, since each step gets the thread the row before it left, answer
  // included. A row without a reply adds no answer, and one without a sent list checks nothing
  // about the request.
  const rows: {
    name: string;
    step: (thread: ChatThread) => ChatThread;
    reply?: string[];
    sent?: string[];
    file: Outline;
    places: { messageIndex: number; shown: number; count: number }[];
  }[] = [
    {
      name: 'regenerate keeps the answer with its reasoning',
      // The question is at index 2, so the place is 3. The old tail r2, a2 becomes the only hidden
      // version, which makes the new one number 1. The switch sits at 4 because index 3 is
      // reasoning.
      step: (t) => regenerate(t, 2),
      reply: ['r2b', 'a2b'],
      sent: ['q1', 'a1', 'q2'],
      file: {
        messages: ['q1', 'a1', 'q2', 'r2b', 'a2b'],
        branches: [{ at: 3, shown: 1, others: [plain('r2', 'a2')] }],
      },
      places: [{ messageIndex: 4, shown: 1, count: 2 }],
    },
    {
      name: 'regenerate again gives the third version, shown',
      // The tail r2b, a2b was version 1 and goes back in at index 1, behind r2, a2. Two others put
      // the new version at 2.
      step: (t) => regenerate(t, 2),
      reply: ['a2c'],
      sent: ['q1', 'a1', 'q2'],
      file: {
        messages: ['q1', 'a1', 'q2', 'a2c'],
        branches: [{ at: 3, shown: 2, others: [plain('r2', 'a2'), plain('r2b', 'a2b')] }],
      },
      places: [{ messageIndex: 3, shown: 2, count: 3 }],
    },
    {
      name: 'switch to the first shows the first answer again',
      // The shown a2c is first put back at its index 2, which completes the list of three; only
      // then is version 0 taken out. The order of the rest survives because of that.
      step: (t) => switchVersion(t, 3, 0),
      file: {
        messages: ['q1', 'a1', 'q2', 'r2', 'a2'],
        branches: [{ at: 3, shown: 0, others: [plain('r2b', 'a2b'), plain('a2c')] }],
      },
      places: [{ messageIndex: 4, shown: 0, count: 3 }],
    },
    {
      name: 'switch to the middle one keeps the order of the others',
      step: (t) => switchVersion(t, 3, 1),
      file: {
        messages: ['q1', 'a1', 'q2', 'r2b', 'a2b'],
        branches: [{ at: 3, shown: 1, others: [plain('r2', 'a2'), plain('a2c')] }],
      },
      places: [{ messageIndex: 4, shown: 1, count: 3 }],
    },
    {
      name: 'regenerate on a version that is not the last adds a last one',
      // Version 1 was shown, yet the new one becomes 3 and not 2: the old tail returns to index 1
      // and the new version goes after the three others.
      step: (t) => regenerate(t, 2),
      reply: ['a2d'],
      sent: ['q1', 'a1', 'q2'],
      file: {
        messages: ['q1', 'a1', 'q2', 'a2d'],
        branches: [
          { at: 3, shown: 3, others: [plain('r2', 'a2'), plain('r2b', 'a2b'), plain('a2c')] },
        ],
      },
      places: [{ messageIndex: 3, shown: 3, count: 4 }],
    },
    {
      name: 'editing the first question keeps it with everything after it',
      // The tail from 0 is the whole conversation, so the place at 3 moves into the hidden version
      // with it, and the thread itself keeps only the new place at 0.
      step: (t) => editQuestion(t, 0, message('q1x')),
      reply: ['b1'],
      sent: ['q1x'],
      file: {
        messages: ['q1x', 'b1'],
        branches: [
          {
            at: 0,
            shown: 1,
            others: [
              {
                messages: ['q1', 'a1', 'q2', 'a2d'],
                branches: [
                  {
                    at: 3,
                    shown: 3,
                    others: [plain('r2', 'a2'), plain('r2b', 'a2b'), plain('a2c')],
                  },
                ],
              },
            ],
          },
        ],
      },
      places: [{ messageIndex: 0, shown: 1, count: 2 }],
    },
    {
      name: 'switching back to the old question brings its versions back',
      step: (t) => switchVersion(t, 0, 0),
      sent: undefined,
      file: {
        messages: ['q1', 'a1', 'q2', 'a2d'],
        branches: [
          { at: 0, shown: 0, others: [plain('q1x', 'b1')] },
          { at: 3, shown: 3, others: [plain('r2', 'a2'), plain('r2b', 'a2b'), plain('a2c')] },
        ],
      },
      places: [
        { messageIndex: 0, shown: 0, count: 2 },
        { messageIndex: 3, shown: 3, count: 4 },
      ],
    },
    {
      name: 'deleting the shown answer shows the one before it',
      // With 3 shown, index 2 of the others, a2c, takes over and two stay hidden. The place at 0
      // lies before the cut and is untouched.
      step: (t) => deleteShownVersion(t, 3),
      file: {
        messages: ['q1', 'a1', 'q2', 'a2c'],
        branches: [
          { at: 0, shown: 0, others: [plain('q1x', 'b1')] },
          { at: 3, shown: 2, others: [plain('r2', 'a2'), plain('r2b', 'a2b')] },
        ],
      },
      places: [
        { messageIndex: 0, shown: 0, count: 2 },
        { messageIndex: 3, shown: 2, count: 3 },
      ],
    },
    {
      name: 'deleting the first version shows the next; one left is plain again',
      // Version 0 has none before it, so the index is held at 0 and q1x, b1 is shown. No others
      // remain, so the place goes; the place at 3 belonged to the deleted version and goes with
      // it.
      step: (t) => deleteShownVersion(t, 0),
      file: { messages: ['q1x', 'b1'] },
      places: [],
    },
  ];

  it('goes through every operation as the table says', () => {
    let thread = start;
    expect(fileOf(thread)).toBe(fileOf(plainThread(start.messages)));
    for (const row of rows) {
      thread = row.step(thread);
      // Checked before the reply is added, because the request is made from the thread as the step
      // leaves it.
      expect(row.sent === undefined ? undefined : sent(thread), row.name).toEqual(row.sent);
      if (row.reply) thread = answered(thread, ...row.reply);
      const file = fileOf(thread);
      expect(outline(JSON.parse(file) as JsonObject), row.name).toEqual(row.file);
      // The exact place is already fixed by the branches of the expected file, so here it need
      // only be a number.
      expect(versionPlaces(thread), row.name).toEqual(
        row.places.map((place) => ({ ...place, at: expect.any(Number) })),
      );
      // What is written reads back as the same conversation with the same versions.
      const read = decodeChat(JSON.parse(file) as JsonObject);
      // Comparing the text also covers ids and timestamps, which the outlines leave out.
      expect(fileOf({ messages: read.messages, versions: read.versions }), row.name).toBe(file);
    }
  });

  // Deleting a2b brings back r2, a2 and leaves no others at place 3, so the member must be absent
  // from the file, not an empty list.
  it('writes a conversation whose versions are all gone exactly as one that never had any', () => {
    let thread = regenerate(start, 2);
    thread = answered(thread, 'a2b');
    thread = deleteShownVersion(thread, 3);
    expect(fileOf(thread)).toBe(fileOf(plainThread(start.messages)));
    expect(JSON.parse(fileOf(thread))).not.toHaveProperty('branches');
  });

  it('lets an answer asked for again that brought nothing go, showing the earlier one', () => {
    const asked = regenerate(start, 2);
    // The place at 3 equals the number of messages, so there is no message to carry a switch and
    // the place is left out.
    expect(versionPlaces(asked)).toEqual([]);
    expect(dropEmptyVersion(asked)).toEqual(start);
    // An answer that did come stays.
    const came = answered(asked, 'a2b');
    // With a2b there are four messages and no place at 4, so the same object must come back.
    expect(dropEmptyVersion(came)).toBe(came);
  });

  it('asks again without a version for a question that has no answer yet', () => {
    const unanswered = plainThread(['q1', 'a1', 'q2'].map(message));
    // Nothing follows the question, so there is no tail to keep and no place is made. The result
    // is a new object with equal content, hence no identity check.
    expect(regenerate(unanswered, 2)).toEqual(unanswered);
  });

  it('leaves the conversation alone for a place or version that does not exist', () => {
    const twice = answered(regenerate(start, 2), 'a2b');
    // In turn: a version past the last, a place without versions, the version already shown, and a
    // deletion where there is no place. Each must return the same object.
    expect(switchVersion(twice, 3, 5)).toBe(twice);
    expect(switchVersion(twice, 2, 0)).toBe(twice);
    expect(switchVersion(twice, 3, 1)).toBe(twice);
    expect(deleteShownVersion(twice, 1)).toBe(twice);
  });
});

describe('reading the versions of a chat file', () => {
  // Takes the messages out of a written file, so that the damaged branches below are built around
  // entries in the real stored form.
  const stored = (texts: string[]) =>
    JSON.parse(fileOf(plainThread(texts.map(message)))).messages as JsonValue[];
  const shown = stored(['q1', 'a1']);
  const other = { messages: stored(['a1b']) };
  // The shown conversation has two messages, so a place from 0 to 2 is in range and 3 is not.
  const read = (branches: JsonValue) =>
    decodeChat({ id: 'c', messages: shown, branches } as JsonObject);
  const placesOf = (branches: JsonValue) =>
    read(branches).versions.map((place) => ({
      at: place.at,
      shown: place.shown,
      others: place.others.map((thread) => thread.messages.map((m) => m.content)),
    }));

  it('reads an older file without the member as a chat without versions', () => {
    const text = fileOf(plainThread(['q1', 'a1'].map(message)));
    const opened = decodeChat(JSON.parse(text) as JsonObject);
    expect(opened.versions).toEqual([]);
    expect(opened.messages.map((m) => m.content)).toEqual(['q1', 'a1']);
  });

  // Wraps a thread in the given number of branch levels, each at place 0 of a one-message thread.
  const deep = (levels: number): JsonObject =>
    levels === 0
      ? { messages: stored(['deepest']) }
      : { messages: stored(['x']), branches: [{ at: 0, shown: 0, others: [deep(levels - 1)] }] };

  // Each row gives the stored branches and the places expected from them. A shown number is
  // limited to the count of versions that could be read: 2 becomes 1 once the damaged version is
  // dropped, and 9 becomes 1. Of two entries at one place the first is kept, and places come out
  // in ascending order.
  it.each<[string, JsonValue, { at: number; shown: number; others: string[][] }[]]>([
    ['not a list', 'two', []],
    ['a list of numbers', [1, 2], []],
    ['a place before the start', [{ at: -1, shown: 0, others: [other] }], []],
    ['a place after the end', [{ at: 3, shown: 0, others: [other] }], []],
    ['a place that is no whole number', [{ at: 1.5, shown: 0, others: [other] }], []],
    ['versions that are no list', [{ at: 1, shown: 0, others: 'a1b' }], []],
    ['a version without messages', [{ at: 1, shown: 0, others: [{ messages: [] }] }], []],
    [
      'a damaged message, beside a sound version',
      [{ at: 1, shown: 2, others: [{ messages: [{ id: 1 }] }, other] }],
      [{ at: 1, shown: 1, others: [['a1b']] }],
    ],
    [
      'a shown place beyond the versions',
      [{ at: 1, shown: 9, others: [other] }],
      [{ at: 1, shown: 1, others: [['a1b']] }],
    ],
    ['no shown place', [{ at: 1, others: [other] }], [{ at: 1, shown: 0, others: [['a1b']] }]],
    [
      'two entries at one place, and out of order',
      [
        { at: 1, shown: 0, others: [other] },
        { at: 0, shown: 1, others: [{ messages: stored(['q0']) }] },
        { at: 1, shown: 1, others: [{ messages: stored(['a1c']) }] },
      ],
      [
        { at: 0, shown: 1, others: [['q0']] },
        { at: 1, shown: 0, others: [['a1b']] },
      ],
    ],
  ])('keeps the shown messages and what is sound of %s', (_case, branches, places) => {
    expect(read(branches).messages.map((m) => m.content)).toEqual(['q1', 'a1']);
    expect(placesOf(branches)).toEqual(places);
  });

  it('cuts nesting that no person makes rather than running out of stack', () => {
    const opened = read([{ at: 0, shown: 0, others: [deep(200)] }]);
    // Follows the first hidden version of the first place downwards. The input nests 201 places,
    // the outer one and 200 inside it, and reading must stop at 64.
    let depth = 0;
    let places: readonly Versions[] = opened.versions;
    while (places[0]) {
      depth++;
      places = places[0].others[0]?.versions ?? [];
    }
    expect(depth).toBe(64);
  });
});

describe('the operations of a chat', () => {
  const base = { ...newChat(undefined, ChatMode.text), messages: [message('q1'), message('a1')] };
  // Reduces a chat to the fields these operations touch; a stopped message shows as its text with
  // '!' after it.
  const summary = (chat: Chat) => ({
    messages: chat.messages.map((m) => (m.stopped ? `${m.content}!` : m.content)),
    title: chat.title,
    renamed: chat.renamed,
    instructions: chat.instructions,
    parameters: chat.parameters,
  });
  const plainSummary = summary(base);
  // A row lists only the fields that differ from the base chat, so an empty object means the
  // operation ends where it began.
  it.each<[string, (chat: Chat) => Chat, Partial<ReturnType<typeof summary>>]>([
    [
      'ask puts the question at the end',
      (c) => ask(c, message('q2')),
      { messages: ['q1', 'a1', 'q2'] },
    ],
    ['stop marks the answer written so far', stopped, { messages: ['q1', 'a1!'] }],
    [
      'stop leaves a question alone',
      (c) => stopped(ask(c, message('q2'))),
      { messages: ['q1', 'a1', 'q2'] },
    ],
    [
      'a name is trimmed and marks the chat renamed',
      (c) => renamed(c, '  Mine '),
      { title: 'Mine', renamed: true },
    ],
    ['a blank name gives the first question back', (c) => renamed(renamed(c, 'x'), ' '), {}],
    [
      'instructions are trimmed and parameters kept when set',
      (c) => withShaping(c, ' Be brief. ', { temperature: 0.3 }),
      { instructions: 'Be brief.', parameters: { temperature: 0.3 } },
    ],
    ['blank instructions and empty parameters are none', (c) => withShaping(c, '  ', {}), {}],
  ])('%s', (_case, operation, changed) => {
    // Taken before the operation runs, since the base chat is shared by the rows and a change made
    // in place would leak into the next one.
    const before = summary(base);
    expect(summary(operation(base))).toEqual({ ...plainSummary, ...changed });
    // The chat operated on is never changed.
    expect(summary(base)).toEqual(before);
  });

  it('gives the very chat back where nothing changes, so that nothing is saved for it', () => {
    expect(withMessages(base, base.messages)).toBe(base);
    // The last message is a question, not an answer, so no mark is set.
    expect(stopped(ask(base, message('q2'))).messages.at(-1)?.stopped).toBe(false);
    expect(switchVersion(base, 0, 1)).toBe(base);
  });

  it('reads back from its file as the chat it was, every addition included', () => {
    // Regenerating after question 0 hides a1 and leaves the shown version empty, so the round trip
    // also covers a place at the very end of the messages.
    const chat: Chat = {
      ...withShaping(renamed(regenerate(base, 0), 'Named'), 'Be brief.', { maxTokens: 100 }),
      id: 'chat_20250307_140509',
    };
    const stamps = {
      title: 'Named',
      createdAt: '2025-03-07T14:05:09.120',
      updatedAt: '2025-03-07T14:05:09.121',
    };
    const file = encodeChatFile({ ...chat, id: 'chat_20250307_140509' }, stamps);
    const read = decodeChat(JSON.parse(file) as JsonObject);
    expect(summary(read)).toEqual(summary(chat));
    expect(read.versions).toEqual(chat.versions);
    // Writing the chat that was read must give identical text, so that opening and saving alone
    // does not alter a file.
    expect(encodeChatFile({ ...read, id: 'chat_20250307_140509' }, stamps)).toBe(file);
  });

  it('opens a file without a model or mode with those it is given', () => {
    const model = {
      id: 'm',
      name: 'm',
      displayName: 'M',
      supportsThinking: false,
      supportsImage: true,
      supportsVision: false,
    };
    // The stored object names neither model nor mode, so both must come from the second argument.
    const read = decodeChat({ id: 'c', messages: [] }, { model, mode: ChatMode.image });
    expect([read.model, read.mode]).toEqual([model, ChatMode.image]);
  });
});
