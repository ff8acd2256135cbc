import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatMode, ChatModel, type Message } from '../../src/models/chat_models.ts';
import { NodeFiles } from '../../src/platform/node_files.ts';
import { ChatHistoryService } from '../../src/services/chat_history_service.ts';
import { chatOf } from '../../src/testing/chats.ts';

export interface SavedChats {
  readonly files: NodeFiles;
  /** The saved chats' identifiers, oldest first. */
  readonly ids: readonly string[];
  readonly model: ChatModel;
  /** The clock for stores over `files`. */
  readonly clock: () => number;
  /** Moves the clock on by a second and gives the new time. */
  tick(): number;
}

/**
 * Runs `work` on a temporary chat folder holding `count` saved chats, one a second from the
 * start of 2025, each with the messages `messagesOf` gives for its number and start time.
 */
export async function withSavedChats(
  prefix: string,
  count: number,
  messagesOf: (chat: number, start: number) => Message[],
  work: (saved: SavedChats) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  try {
    const files = new NodeFiles(join(root, 'documents'), join(root, 'temporary'));
    const model = new ChatModel({
      id: 'DeepSeek-V3',
      name: 'DeepSeek-V3',
      displayName: 'DeepSeek V3',
    });
    let now = new Date(2025, 0, 1).getTime();
    const clock = () => now;
    const tick = () => {
      now += 1000;
      return now;
    };
    const writer = new ChatHistoryService(files, clock);
    const ids: string[] = [];
    for (let chat = 0; chat < count; chat++) {
      const start = tick();
      ids.push(
        await writer.saveChat(chatOf(undefined, ChatMode.text, messagesOf(chat, start), model)),
      );
    }
    await work({ files, ids, model, clock, tick });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
