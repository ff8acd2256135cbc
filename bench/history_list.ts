// Listing saved chats after one save, with remembered summaries, against a full re-read.

import { ChatMode, LocalDateTime, Message } from '../src/models/chat_models.ts';
import { ChatHistoryService } from '../src/services/chat_history_service.ts';
import { chatOf } from '../src/testing/chats.ts';
import { withSavedChats } from './support/saved_chats.ts';
import { median, timed } from './support/stats.ts';

const CHATS = 1000;
const MESSAGES = 50;
const RUNS = 7;

const sentence = '这是一段用于测试的对话内容，包含中文和 English words, numbers 12345. ';

/**
 * Roles alternate from the user, and an answer repeats the sentence six times against once for a
 * question. Timestamps step by one second from `start`, so the last message is 49 seconds after
 * the first.
 */
function chatMessages(chat: number, start: number): Message[] {
  return Array.from(
    { length: MESSAGES },
    (_, i) =>
      new Message({
        id: `${start + i}${i % 1000}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `${chat}:${i} ${sentence.repeat(i % 2 === 0 ? 1 : 6)}`,
        timestamp: LocalDateTime.fromEpochMilliseconds(start + i * 1000),
      }),
  );
}

await withSavedChats(
  'bench-history-',
  CHATS,
  chatMessages,
  async ({ files, ids, model, clock, tick }) => {
    const store = new ChatHistoryService(files, clock);
    // Untimed, so that the first measured listing does not pay for reading all the chats.
    await store.getChatHistoryList();
    const full: number[] = [];
    const afterSave: number[] = [];
    let same = true;
    for (let run = 0; run < RUNS; run++) {
      const now = tick();
      // Steps of 97 pick a different chat each run: indexes 0, 97, up to 582, all below `CHATS`.
      const id = ids[run * 97] ?? ids[0]!;
      // Saved outside the timer, through the same store that lists next; only the listing is
      // measured.
      await store.saveChat(chatOf(id, ChatMode.text, chatMessages(run, now), model));
      const [incremental, listed] = await timed(() => store.getChatHistoryList());
      afterSave.push(incremental);

      // A new service has no summaries from earlier listings, and it runs after the save, so its
      // result is the reference for `listed`.
      const [reread, expected] = await timed(() =>
        new ChatHistoryService(files, clock).getChatHistoryList(),
      );
      full.push(reread);
      // One mismatch keeps `same` false for good. The chat just saved must also come first in the
      // list.
      same &&= JSON.stringify(listed) === JSON.stringify(expected) && listed[0]?.id === id;
    }

    const fullMs = median(full);
    const afterSaveMs = median(afterSave);
    console.log(`chats: ${CHATS} of ${MESSAGES} messages, median of ${RUNS} runs`);
    console.log(`full re-read of every file: ${fullMs.toFixed(1)} ms`);
    console.log(`listing after one save:     ${afterSaveMs.toFixed(1)} ms`);
    console.log(`ratio: ${((afterSaveMs / fullMs) * 100).toFixed(1)} % (goal: at most 5 %)`);
    console.log(`same results: ${same ? 'yes' : 'NO'}`);
  },
);
