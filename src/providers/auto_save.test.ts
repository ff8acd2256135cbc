/*
 * Checks that overlapping saves of one chat reach the disk in the order they began. It runs
 * `ChatAutoSave` over the real history service and a temporary folder, delays the first write and
 * reads the file back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ChatMode, LocalDateTime, Message, preciseNow } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { chatOf } from '../testing/chats.ts';
import { ChatAutoSave } from './auto_save.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'auto-save-'));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => rm(root, { recursive: true, force: true }));

const said = (content: string) =>
  new Message({ id: '1', role: 'user', content, timestamp: LocalDateTime.now() });

it('a chat file ends as the last save to begin left it, however slow the one before', async () => {
  const store = new ChatHistoryService(
    new NodeFiles(join(root, 'documents'), join(root, 't')),
    preciseNow,
  );
  let open = chatOf('chat_20250101_000000', ChatMode.text, [said('old')], undefined);
  // Bound before the spy replaces it; otherwise the mock would call itself.
  const save = store.saveChat.bind(store);
  let slowFirst = true;
  vi.spyOn(store, 'saveChat').mockImplementation(async (...args) => {
    if (slowFirst) {
      slowFirst = false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return save(...args);
  });
  const autoSave = new ChatAutoSave(
    new ChatRepository(store, new MemoryPreferencesStore()),
    {
      // A getter, so that each save takes the chat as it is when that save begins.
      get chat() {
        return open;
      },
      adopt: () => {},
      reloadList: async () => {},
    },
    Date.now,
  );
  // `save()` reads the open chat before it first waits, so this save holds `old` although `open`
  // is replaced on the next line.
  const first = autoSave.save();
  open = { ...open, messages: [said('new')] };
  await Promise.all([first, autoSave.save()]);
  const file = JSON.parse(
    await readFile(join(root, 'documents', 'Tavelo', `${open.id}.json`), 'utf8'),
  );
  // Without the queue in `track`, `new` would be written at once and `old` would land over it 100
  // ms later.
  expect(file.messages.map((m: { content: string }) => m.content)).toEqual(['new']);
});
