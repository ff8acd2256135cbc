/*
 * Covers search from both ends: which saved chats a query finds and at which message, then how the
 * found words are marked and cut into a snippet. The first group saves three chats before each
 * case and compares pairs of a chat's name and a message index. The second needs no store and
 * works on plain strings, with brackets standing for the marked ranges.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMode, LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { chatOf } from '../testing/chats.ts';
import { temporaryChatStore } from '../testing/temporary_chat_store.ts';
import { highlightWords, snippetOf } from '../util/text_fold.ts';

const chats = temporaryChatStore('search-');

/**
 * `extra` is spread last, so a case can override any default, such as `isThinking`.
 */
function message(role: string, content: string, extra: Partial<Message> = {}): Message {
  return new Message({
    id: '1741356308000123',
    role,
    content,
    timestamp: LocalDateTime.fromEpochMilliseconds(chats.now),
    ...extra,
  });
}

/** Saves a chat one second after the one before, so that it lists first. */
async function save(messages: Message[], chatId?: string): Promise<string> {
  chats.now += 1000;
  return chats.store.saveChat(chatOf(chatId, ChatMode.text, messages, undefined));
}

async function search(query: string) {
  // The search itself is synchronous and works on what the store already holds, so the list is
  // awaited first to take in the files as they are now.
  await chats.store.getChatHistoryList();
  return chats.store.searchChatHistory(query).map((hit) => [hit.summary.id, hit.messageIndex]);
}

describe('finding saved chats', () => {
  /** The identifiers of the three chats by name, and their names by identifier. */
  const ids: Record<string, string> = {};
  const names = new Map<unknown, string>();
  // A chat saved outside the setup has no name here and shows under its own identifier, as "odd"
  // does below.
  const found = async (query: string) =>
    (await search(query)).map(([id, index]) => [names.get(id) ?? id, index]);

  beforeEach(async () => {
    ids.sorting = await save([
      message('user', '写一个Python快速排序算法'),
      message('assistant', '用户想要排序。', { isThinking: true }),
      message('assistant', '下面是 QuickSort 的实现：\n```python\ndef quick_sort(a): ...\n```'),
    ]);
    ids.cafe = await save([
      message('user', 'Où est le Café de Flore?'),
      message('assistant', 'À Paris.'),
    ]);
    ids.picture = await save([
      message('user', '一只橘猫'),
      message('assistant', '一只在窗台上晒太阳的橘猫', { imageUrl: 'https://img.invalid/cat.png' }),
    ]);
    for (const [name, id] of Object.entries(ids)) names.set(id, name);
  });

  // Each row gives a query and the expected pairs. For "排序 def", message 0 holds the first word
  // and message 2 the second, and no message holds both, so the chat opens where "排序" first
  // occurs, at 0. For "实现 quick_sort", message 2 holds both and is chosen.
  it.each([
    ['a Chinese substring without spaces', '快速排序', [['sorting', 0]]],
    ['Latin letters of another case', 'quicksort', [['sorting', 2]]],
    ['full-width letters', 'ＰＹＴＨＯＮ', [['sorting', 0]]],
    ['letters without their accents', 'ou est le cafe', [['cafe', 0]]],
    ['accents the text lacks', 'pythön', [['sorting', 0]]],
    ['a reasoning message', '用户想要', [['sorting', 1]]],
    ['the prompt of a picture', '晒太阳', [['picture', 1]]],
    ['words that only different chats hold', 'python paris', []],
    ['several words in one message, shown there', '实现 quick_sort', [['sorting', 2]]],
    ['words in different messages of one chat', '排序 def', [['sorting', 0]]],
    ['a word found nowhere', '排序 haskell', []],
    [
      'several chats, newest first',
      '一',
      [
        ['picture', 0],
        ['sorting', 0],
      ],
    ],
    ['a blank query, which lists nothing', '  　 ', []],
  ])('matches %s', async (_case, query, expected) => {
    expect(await found(query)).toEqual(expected);
  });

  it('follows saves and deletions without reading a file on each query', async () => {
    // Saved under the identifier of an existing chat, so the new text must replace the old in the
    // index: "python" then finds nothing.
    await save([message('user', '写一个Go快速排序算法')], ids.sorting);
    await chats.store.deleteChatHistory(ids.cafe!);
    expect(await found('快速排序')).toEqual([['sorting', 0]]);
    expect(await search('python')).toEqual([]);
    expect(chats.store.searchChatHistory('café')).toEqual([]);

    // Watched only from here on, so that the reads made by the listings above don't count.
    const reads = vi.spyOn(NodeFiles.prototype, 'readText');
    for (const query of ['橘', '橘猫', '橘猫 窗台']) chats.store.searchChatHistory(query);
    expect(reads).not.toHaveBeenCalled();

    await chats.store.deleteAllChatHistory();
    // Asked without listing again, so the deletion itself must have emptied the index.
    expect(chats.store.searchChatHistory('橘猫')).toEqual([]);
  });

  it('passes over damaged files and finds chats by a title their messages lack', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { folder } = chats;
    await writeFile(join(folder, 'broken.json'), '{"messages": [', 'utf8');
    // The first two messages have no usable text and count as empty, yet they keep their places,
    // so "橘子汁" is found at index 2 and not 0.
    await writeFile(
      join(folder, 'odd.json'),
      JSON.stringify({
        id: 'odd',
        title: '旧的标题',
        createdAt: '2025-03-01T10:00:00.000',
        messages: [{ content: 42 }, 'not a message', { content: '橘子汁' }],
      }),
      'utf8',
    );
    expect(await found('橘')).toEqual([
      ['picture', 0],
      ['odd', 2],
    ]);
    // The words occur in the title alone, so there is no message to open the chat at.
    expect(await found('旧的标题')).toEqual([['odd', undefined]]);
  });
});

describe('marking matches', () => {
  // Copies the text between ranges as it is and brackets each range. The ranges must be in
  // ascending order without overlap: "Sort and SORT" with [0, 4] and [9, 13] becomes "[Sort] and
  // [SORT]".
  const marked = ({
    text,
    ranges,
  }: {
    text: string;
    ranges: readonly (readonly [number, number])[];
  }) => {
    let out = '';
    let at = 0;
    for (const [from, to] of ranges) {
      out += `${text.slice(at, from)}[${text.slice(from, to)}]`;
      at = to;
    }
    return out + text.slice(at);
  };

  // Ranges count UTF-16 units of the original text, not of its folded form: "cafe" has four
  // letters but marks five units when the accent is a separate character, and the emoji takes two.
  it.each([
    ['every occurrence, whatever its case', 'Sort and SORT', ['sort'], '[Sort] and [SORT]'],
    ['the accent of a letter written apart', 'cafe\u0301 bar', ['cafe'], '[cafe\u0301] bar'],
    ['touching words as one stretch', '快速排序', ['快速', '排序'], '[快速排序]'],
    ['a letter outside the basic plane', 'a😀b', ['😀'], 'a[😀]b'],
    ['full-width letters in the text', 'ＡＰＩ调用', ['api'], '[ＡＰＩ]调用'],
  ])('marks %s', (_case, text, words, expected) => {
    expect(marked(highlightWords(text, words))).toBe(expected);
  });

  it('cuts a snippet to just before the first match, never inside a character', () => {
    const text = `${'😀'.repeat(20)}前面的内容，然后是快速排序的说明`;
    const snippet = snippetOf(text, ['快速排序']);
    expect(snippet.text.startsWith('…')).toBe(true);
    // Units above 0xdbff up to 0xdfff are the second halves of surrogate pairs; one right after
    // the ellipsis would mean that the cut had split an emoji.
    expect(snippet.text.charCodeAt(1)).not.toBeGreaterThan(0xdbff);
    expect(marked(snippet)).toContain('[快速排序]的说明');
    // A match at the very start leaves nothing to cut, so no ellipsis is added.
    expect(marked(snippetOf('快速排序很快', ['快速']))).toBe('[快速]排序很快');
  });
});
