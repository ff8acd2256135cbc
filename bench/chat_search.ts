// Searching every saved chat as the user types: the time per keystroke once the index is
// built, the time to build it from the files at start, the time to bring it up to date after
// one save, and the memory it takes.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChatMode, LocalDateTime, Message } from '../src/models/chat_models.ts';
import { ChatHistoryService } from '../src/services/chat_history_service.ts';
import { indexChat } from '../src/services/chat_search.ts';
import { chatOf } from '../src/testing/chats.ts';
import { withSavedChats } from './support/saved_chats.ts';
import { median, timed } from './support/stats.ts';

const CHATS = 1000;
const MESSAGES = 50;
/**
 * The saves below pick ids[run * 97], so with five runs the highest index is 388, and CHATS has to
 * stay above it.
 */
const RUNS = 5;
/** What a user types, one keystroke after the other. */
const TYPED = ['快速排序算法', 'Python quick', 'React 组件 状态', 'zzz 不存在的内容'];

// V8 adds gc to the globals of a context when that context is created, so the flag must be set
// before runInNewContext makes one. This lets the script run without a command-line flag.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const chinese = [
  '我们先来看一下这个问题的背景',
  '快速排序的平均时间复杂度是',
  '这个组件的状态应该放在哪里',
  '数据库索引可以加快查询速度',
  '请注意边界条件和异常处理',
  '下面给出一个完整的示例',
  '总的来说，这种方法更容易维护',
  '如果你愿意，我可以继续解释',
];
const english = [
  'Python',
  'React',
  'TypeScript',
  'quick sort',
  'the state of a component',
  'async functions',
  'SELECT * FROM users',
  'O(n log n)',
  'Café Müller',
];

/** A fixed sequence of numbers in [0, 1), so that every run searches the same text. */
function seededRandom(seed: number): () => number {
  // The state is always a whole number below 2^31, so dividing by 2^31 stays below 1. Seed 1 gives
  // 1,103,527,590 first, which is returned as about 0.514.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Each part takes two numbers from the sequence, first for the list (Chinese about 70 % of the
 * time), then for the entry. Adding, dropping or reordering a draw changes all the text after it,
 * and figures from earlier runs no longer compare.
 */
function sentence(random: () => number, parts: number): string {
  const words: string[] = [];
  for (let i = 0; i < parts; i++) {
    const list = random() < 0.7 ? chinese : english;
    words.push(list[Math.floor(random() * list.length)]!);
  }
  return `${words.join('，')}。`;
}

/**
 * The text depends on the chat number alone, while start only moves the ids and timestamps. Even
 * messages are questions of 2 parts, odd ones answers of 12 to 31 parts; the length is drawn
 * before the sentence's own draws. The thinking messages, 3, 13, 23 and so on, all fall on
 * answers.
 */
function chatMessages(chat: number, start: number): Message[] {
  const random = seededRandom(chat + 1);
  return Array.from(
    { length: MESSAGES },
    (_, i) =>
      new Message({
        id: `${start + i}${i % 1000}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: sentence(random, i % 2 === 0 ? 2 : 12 + Math.floor(random() * 20)),
        timestamp: LocalDateTime.fromEpochMilliseconds(start + i * 1000),
        isThinking: i % 10 === 3,
      }),
  );
}

/**
 * Collects garbage first, so that the difference between two calls reflects objects still held and
 * not leftovers of earlier work.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

await withSavedChats(
  'bench-search-',
  CHATS,
  chatMessages,
  async ({ files, ids, model, clock, tick }) => {
    const builds: number[] = [];
    let store = new ChatHistoryService(files, clock);
    for (let run = 0; run < RUNS; run++) {
      // A new service for each run keeps nothing from the run before. The last one stays in store
      // and serves the searches and saves below.
      store = new ChatHistoryService(files, clock);
      builds.push((await timed(() => store.getChatHistoryList()))[0]);
    }

    const keystrokes: number[] = [];
    let hits = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const text of TYPED) {
        // Each prefix counts as one keystroke: the four texts have 6, 12, 11 and 10 characters, so
        // a run makes 39 searches and five runs 195.
        for (let typed = 1; typed <= text.length; typed++) {
          const [ms, found] = await timed(() => store.searchChatHistory(text.slice(0, typed)));
          keystrokes.push(ms);
          hits += found.length;
        }
      }
    }

    const updates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const id = ids[run * 97]!;
      // The save is awaited outside the timed call, so the figure covers only the listing that
      // follows it.
      await store.saveChat(chatOf(id, ChatMode.text, chatMessages(CHATS + run, tick()), model));
      updates.push((await timed(() => store.getChatHistoryList()))[0]);
    }

    // The index alone: the folded text of every chat, without the files' parsed objects.
    const folder = `${await files.documentsFolder()}/Tavelo`;
    const texts = await Promise.all(
      (await readdir(folder)).map((name) => readFile(join(folder, name), 'utf8')),
    );
    const parsed = texts.map((text) => JSON.parse(text));
    const indexing: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The files are already parsed here, which leaves JSON.parse out of the indexing time.
      indexing.push((await timed(() => parsed.map((chat) => indexChat(chat))))[0]);
    }
    // Let go of the parsed chats before the baseline is read. If they were freed between the two
    // readings, their size would be subtracted from that of the index.
    parsed.length = 0;
    // The texts of the messages count too: the index keeps them for the snippets.
    const before = heapUsed();
    // Each parsed chat is a temporary, so it can be collected unless the index refers to it. The
    // reduce below still reads index, which keeps it alive through the second reading.
    const index = texts.map((text) => indexChat(JSON.parse(text)));
    const indexBytes = heapUsed() - before;
    const characters = index.reduce((sum, chat) => sum + chat.folded.length, 0);

    const buildMs = median(builds);
    const updateMs = median(updates);
    // Sorted as numbers for the percentile: of 195 keystrokes, the 95th is at index 185, with nine
    // slower ones after it.
    const sorted = [...keystrokes].sort((a, b) => a - b);
    console.log(
      `chats: ${CHATS} of ${MESSAGES} messages, ${(characters / 1e6).toFixed(1)} M characters`,
    );
    console.log(
      `build from the files at start: ${buildMs.toFixed(1)} ms (median of ${RUNS}), ` +
        `of which the index itself: ${median(indexing).toFixed(1)} ms; the rest is the listing's reads`,
    );
    console.log(
      `per keystroke: median ${median(keystrokes).toFixed(2)} ms, ` +
        `95th ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(2)} ms, ` +
        `max ${sorted.at(-1)!.toFixed(2)} ms over ${keystrokes.length} keystrokes (goal: median at most 16 ms)`,
    );
    console.log(
      `update after one save: ${updateMs.toFixed(1)} ms, ` +
        `${((updateMs / buildMs) * 100).toFixed(1)} % of a build (goal: at most 5 %)`,
    );
    console.log(`memory of the index: ${mb(indexBytes)} (${hits} hits found)`);
  },
);
