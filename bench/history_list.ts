// Listing saved chats after one save, with remembered summaries, against a full re-read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatMode, ChatModel, LocalDateTime, Message } from '../src/models/chat_models.ts';
import { NodeFiles } from '../src/platform/node_files.ts';
import { ChatHistoryService } from '../src/services/chat_history_service.ts';
import { median, timed } from './support/stats.ts';

const CHATS = 1000;
const MESSAGES = 50;
const RUNS = 7;

const model = new ChatModel({ id: 'DeepSeek-V3', name: 'DeepSeek-V3', displayName: 'DeepSeek V3' });
const sentence = '这是一段用于测试的对话内容，包含中文和 English words, numbers 12345. ';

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

const root = await mkdtemp(join(tmpdir(), 'bench-history-'));
try {
  const files = new NodeFiles(join(root, 'documents'), join(root, 'temporary'));
  let now = new Date(2025, 0, 1).getTime();
  const clock = () => now;
  const writer = new ChatHistoryService(files, clock);
  const ids: string[] = [];
  for (let chat = 0; chat < CHATS; chat++) {
    now += 1000;
    ids.push(
      await writer.saveChatHistory(undefined, ChatMode.text, chatMessages(chat, now), model),
    );
  }

  const store = new ChatHistoryService(files, clock);
  await store.getChatHistoryList();
  const full: number[] = [];
  const afterSave: number[] = [];
  let same = true;
  for (let run = 0; run < RUNS; run++) {
    now += 1000;
    const id = ids[run * 97] ?? ids[0]!;
    await store.saveChatHistory(id, ChatMode.text, chatMessages(run, now), model);
    const [incremental, listed] = await timed(() => store.getChatHistoryList());
    afterSave.push(incremental);

    const [reread, expected] = await timed(() =>
      new ChatHistoryService(files, clock).getChatHistoryList(),
    );
    full.push(reread);
    same &&= JSON.stringify(listed) === JSON.stringify(expected) && listed[0]?.id === id;
  }

  const fullMs = median(full);
  const afterSaveMs = median(afterSave);
  console.log(`chats: ${CHATS} of ${MESSAGES} messages, median of ${RUNS} runs`);
  console.log(`full re-read of every file: ${fullMs.toFixed(1)} ms`);
  console.log(`listing after one save:     ${afterSaveMs.toFixed(1)} ms`);
  console.log(`ratio: ${((afterSaveMs / fullMs) * 100).toFixed(1)} % (goal: at most 5 %)`);
  console.log(`same results: ${same ? 'yes' : 'NO'}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
