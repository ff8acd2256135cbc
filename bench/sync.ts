// Sync through the service on loopback: a new device's first sync of 1,000 chats of 50
// messages, a one-message change on one device until another shows it, and the cost of
// sealing a 100 KB chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { serveOnLoopback } from '../server/testing/loopback_app.ts';
import { newChat } from '../src/models/chat.ts';
import { type JsonObject, LocalDateTime, Message } from '../src/models/chat_models.ts';
import { NodeFiles } from '../src/platform/node_files.ts';
import { MemoryPreferencesStore } from '../src/platform/preferences.ts';
import { ChatHistoryService } from '../src/services/chat_history_service.ts';
import { ChatRepository } from '../src/services/chat_repository.ts';
import { decryptItem, encryptItem } from '../src/sync/item_cipher.ts';
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from '../src/sync/space_key.ts';
import { SyncClient } from '../src/sync/sync_client.ts';
import { SyncEngine } from '../src/sync/sync_engine.ts';
import { SyncLoop } from '../src/sync/sync_loop.ts';
import { StoredData } from '../src/sync/synced_data.ts';

/**
 * Has to be at least 1, since the live part at the end adds its messages to the first chat saved
 * here.
 */
const CHATS = Number(process.env.BENCH_SYNC_CHATS ?? 1000);
const MESSAGES = 50;
const SAMPLES = Number(process.env.BENCH_SYNC_SAMPLES ?? 40);

/**
 * Nearest rank: of 40 samples, p50 is index ceil(20) - 1 = 19 and p99 is index ceil(39.6) - 1 =
 * 39, the slowest one. An empty list reads index -1 and gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Shared by all messages of the run, so that ids, texts and timestamps differ from chat to chat as
 * well as within one.
 */
let serial = 0;
/**
 * The sentence has nine words and `repeat` drops the fraction: 30 words give 30 / 9 = 3.33, so
 * three sentences, 27 words, and then the serial number.
 */
const message = (role: 'user' | 'assistant', words: number) =>
  new Message({
    id: `m${++serial}`,
    role,
    content: `${'a sentence of an ordinary answer with some words '.repeat(words / 9)}${serial}`,
    timestamp: LocalDateTime.fromEpochMilliseconds(1_800_000_000_000 + serial),
  });

function device(root: string, name: string, keys: SpaceKeys, origin: string) {
  const files = new NodeFiles(join(root, name, 'documents'), join(root, name, 'temporary'));
  // B's clock starts a day ahead of A's. Each reading moves a clock on by a second, so two saves
  // on one device can't get the same time.
  let now = Date.UTC(2027, 0, 10, 8) + (name === 'A' ? 0 : 86_400_000);
  const history = new ChatHistoryService(files, () => (now += 1000));
  const preferences = new MemoryPreferencesStore();
  const chats = new ChatRepository(history, preferences);
  const client = new SyncClient({ service: origin, space: keys.space, token: keys.token });
  const engine = new SyncEngine(keys, client, new StoredData(chats, preferences), files);
  return { history, chats, client, engine };
}

/** Made-up words of random letters: text that compresses about as much as a person's does. */
function prose(words: number): string {
  // Squaring the random number favours the front of this string: 0.5 gives floor(0.25 * 26) = 6,
  // the letter s, so about half of all draws fall on the first seven letters.
  const letters = 'etaoinshrdlucmfwypvbgkjqxz';
  const word = () =>
    Array.from(
      { length: 2 + Math.floor(Math.random() * 7) },
      () => letters[Math.floor(Math.random() ** 2 * 26)],
    ).join('');
  return Array.from({ length: words }, word).join(' ');
}

async function sealing(keys: SpaceKeys): Promise<void> {
  // Words average five letters and a space, so 330 of them are about 1,980 characters, and 50
  // messages come to roughly 97 KB.
  const messages = Array.from({ length: 50 }, () => prose(330));
  const text = JSON.stringify({ name: 'chat:x', value: { messages } });
  const runs = 50;
  // One run outside the timing, so that first-call costs stay out of the mean.
  let sealed = await encryptItem(keys, 'x', text);
  const start = performance.now();
  // One at a time, so the quotient is the time of a single sealing. The last result is what the
  // loop below opens.
  for (let i = 0; i < runs; i++) sealed = await encryptItem(keys, 'x', text);
  const sealMs = (performance.now() - start) / runs;
  const openStart = performance.now();
  for (let i = 0; i < runs; i++) await decryptItem(keys, 'x', sealed);
  const openMs = (performance.now() - openStart) / runs;
  console.log(
    `sealing a ${(text.length / 1024).toFixed(0)} KB chat: ${ms(sealMs)} (compressed to ${(sealed.length / 1024).toFixed(1)} KB); opening it: ${ms(openMs)}`,
  );
}

/**
 * Holds the service's sync folder and both devices' files, so one removal at the end clears
 * everything.
 */
const root = mkdtempSync(join(tmpdir(), 'tavelo-bench-sync-'));
const service = await serveOnLoopback({
  syncDir: join(root, 'service'),
  rateLimit: null,
  logLevel: 'warn',
});
try {
  const keys = await deriveSpaceKeys(newSyncKey());
  // A running service has its store open; its first opening is no part of a sync.
  await service.app.syncStore();
  await sealing(keys);
  // Both devices get the same keys and so the same space, but separate folders and preferences: B
  // has no chats until it syncs.
  const a = device(root, 'A', keys, service.origin);
  const b = device(root, 'B', keys, service.origin);
  let firstId = '';
  for (let c = 0; c < CHATS; c++) {
    const messages = Array.from({ length: MESSAGES }, (_, i) =>
      message(i % 2 ? 'assistant' : 'user', 30),
    );
    const { id = '' } = await a.chats.put({ ...newChat(), messages });
    // Keeps the first chat's id only; later rounds find it set.
    firstId ||= id;
  }
  let started = performance.now();
  // A has to send before B syncs, or B would have nothing to receive.
  const up = await a.engine.sync();
  const upMs = performance.now() - started;
  console.log(
    `first device sends ${up.sent} chats of ${MESSAGES} messages: ${(upMs / 1000).toFixed(2)} s, ${(up.sent / (upMs / 1000)).toFixed(0)} items/s`,
  );
  started = performance.now();
  const down = await b.engine.sync();
  const downMs = performance.now() - started;
  console.log(
    `new device's first sync of ${down.received} chats: ${(downMs / 1000).toFixed(2)} s, ${(down.received / (downMs / 1000)).toFixed(0)} items/s`,
  );

  // Both devices run their loops with the live stream; A adds one message, B shows it.
  let shown: ((name: string) => void) | undefined;
  const loops = [a, b].map(
    (d, index) =>
      new SyncLoop(d.engine, {
        debounceMs: 300,
        listen: (changed, signal) => d.client.listen(() => changed(), signal),
        onStatus: (status) => {
          // Only B's reports count. `shown` is looked up at each report, so every sample can put
          // its own callback there.
          if (index === 1 && status.kind === 'synced')
            for (const name of status.report.changed) shown?.(name);
        },
      }),
  );
  for (const loop of loops) loop.start();
  // Gives both loops time to start, so that the first sample doesn't include it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const latencies: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Read afresh each round because the last round's message is now in it: with 40 samples the
    // chat grows from 50 messages to 90.
    const stored = await a.history.loadChatHistory(firstId);
    const messages = stored!.messages as JsonObject[];
    const next = {
      ...stored!,
      messages: [
        ...messages,
        {
          id: `live${i}`,
          role: 'user',
          content: `one more ${i}`,
          timestamp: LocalDateTime.fromEpochMilliseconds(1_900_000_000_000 + i).toIsoString(),
          isThinking: false,
          imageUrl: null,
        },
      ],
    };
    // Set up before the write, so B's report can't come before anyone waits for it. Reports of
    // other chats are passed over, and a second resolve does nothing.
    const arrived = new Promise<void>((resolve) => {
      shown = (name) => name === `chat:${firstId}` && resolve();
    });
    // The time covers A's file write, the debounce, the sending and B's sync up to its report.
    const start = performance.now();
    await a.history.replaceChatFile(firstId, next);
    // The file was written through the history service directly, so A's loop is told of the change
    // by hand.
    loops[0]!.saved(`chat:${firstId}`);
    await arrived;
    latencies.push(performance.now() - start);
  }
  for (const loop of loops) loop.stop();
  console.log(
    `one message on A shown on B (${SAMPLES} times, save debounced 300 ms): median ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
  );
} finally {
  // Closed before the folder goes, as the service's sync folder lies inside it.
  await service.app.close();
  rmSync(root, { recursive: true, force: true });
}
