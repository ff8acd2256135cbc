import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeFiles } from '../platform/node_files.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';

export interface TemporaryChatStore {
  /** The temporary folder of the test. */
  root: string;
  /** The chat folder inside it. */
  folder: string;
  /** The store's clock, in milliseconds since 1970; tests move it. */
  now: number;
  store: ChatHistoryService;
}

/**
 * A chat store on real files in a temporary folder, made afresh before each test of the
 * calling file and removed after it. Its clock starts at 14:00 on 7 March 2025.
 */
export function temporaryChatStore(prefix: string): TemporaryChatStore {
  const context = {} as TemporaryChatStore;
  beforeEach(async () => {
    context.root = await mkdtemp(join(tmpdir(), prefix));
    context.folder = join(context.root, 'documents', 'Tavelo');
    context.now = new Date(2025, 2, 7, 14, 0, 0).getTime();
    const files = new NodeFiles(join(context.root, 'documents'), join(context.root, 'temporary'));
    context.store = new ChatHistoryService(files, () => context.now);
  });
  afterEach(async () => {
    await rm(context.root, { recursive: true, force: true });
  });
  return context;
}
