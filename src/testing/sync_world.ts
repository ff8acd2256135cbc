/*
 * Runs a randomised trial of sync: a world creates a service and devices that share one space,
 * takes random steps on them, then settles and checks what they hold. Chat edits go through each
 * device's repository, and its sync engine reaches the service through a fetch that can drop,
 * double, replay or interrupt requests. The world keeps a ledger of messages made, deletions,
 * changes and finished syncs, numbered by step, and the check judges the devices against it. The
 * expected order is create, any number of steps, settle, check, close; before settling, devices
 * may differ for good reasons.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type LoopbackApp, serveOnLoopback } from '../../server/testing/loopback_app.ts';
import { type PostgresServer, startPostgresServer } from '../../server/testing/postgres_server.ts';
import {
  type Chat,
  type ChatThread,
  deleteShownVersion,
  editQuestion,
  everyMessage,
  newChat,
  regenerate,
  renamed,
  switchVersion,
  versionPlaces,
} from '../models/chat.ts';
import { storedMessagesOf } from '../models/chat_file.ts';
import { ChatModel, type JsonObject, LocalDateTime, Message } from '../models/chat_models.ts';
import { NodeFiles } from '../platform/node_files.ts';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { PRESETS_KEY } from '../providers/preset_library.ts';
import { ChatHistoryService } from '../services/chat_history_service.ts';
import { ChatRepository } from '../services/chat_repository.ts';
import { PictureStore } from '../services/picture_store.ts';
import { deriveSpaceKeys, newSyncKey, type SpaceKeys } from '../sync/space_key.ts';
import { SyncClient } from '../sync/sync_client.ts';
import { SyncEngine, type SyncReport } from '../sync/sync_engine.ts';
import { StoredData } from '../sync/synced_data.ts';

// Three devices on real files, syncing through the real service on loopback, driven by random
// operations and faults from one seed, so that a failing run can be repeated exactly.

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, held by the returned function, so two
  // generators never disturb each other and equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result at 0 or more and below 1, so `Math.floor(random()
    // * length)` is a valid index of any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type StoreKind = 'embedded' | 'postgres';

/** The service with its store, which may be restarted on the same data. */
export class SyncService {
  /**
   * Set by `open`, which `start` awaits before it hands the service out. A restart puts another
   * app here, so callers should read it anew rather than hold on to it.
   */
  app!: LoopbackApp;
  private constructor(private readonly overrides: Record<string, unknown>) {}

  static async start(kind: StoreKind, postgres?: PostgresServer): Promise<SyncService> {
    let overrides: Record<string, unknown>;
    if (kind === 'embedded') {
      overrides = { syncDir: mkdtempSync(join(tmpdir(), 'tavelo-world-')) };
    } else {
      // The postgres kind needs the `postgres` argument. Each world gets a database of its own on
      // that server, named with letters and digits only, as the name goes into the statement
      // unquoted.
      const admin = new pg.Client({ connectionString: postgres!.url });
      await admin.connect();
      const name = `world_${Math.random().toString(36).slice(2, 10)}`;
      await admin.query(`create database ${name}`);
      await admin.end();
      // Only a trailing `/postgres` in the address is swapped for the new name; an address that
      // ends otherwise would stay as it is.
      overrides = { databaseUrl: postgres!.url.replace(/\/postgres$/, `/${name}`) };
    }
    const service = new SyncService({
      ...overrides,
      rateLimit: null,
      shutdownGraceMs: 0,
      logLevel: 'debug',
    });
    await service.open();
    return service;
  }

  /** Every line the service logged, across restarts. */
  readonly logs: string[] = [];

  private async open(): Promise<void> {
    this.app = await serveOnLoopback(this.overrides);
    const logs = this.app.logs;
    const all = this.logs;
    // Each start brings a new app with its own log list. Redirecting that list's `push` gathers
    // the lines of successive apps in one array, which `plaintextAtService` searches later.
    logs.push = (...lines: string[]) => all.push(...lines);
  }

  get origin(): string {
    return this.app.origin;
  }

  /**
   * Undefined for the postgres kind, in which case `close` has no folder to remove.
   */
  get syncDir(): string | undefined {
    return this.overrides.syncDir as string | undefined;
  }

  /**
   * The old app must be closed before the next opens on the same store. The overrides stay the
   * same, so the data does too, but the origin may differ afterwards.
   */
  async restart(): Promise<void> {
    await this.app.app.close();
    await this.open();
  }

  async close(): Promise<void> {
    await this.app.app.close();
    if (this.syncDir) rmSync(this.syncDir, { recursive: true, force: true });
  }
}

type Fault = 'none' | 'lost before' | 'lost after' | 'repeated' | 'replayed' | 'restart';

/**
 * `faults` runs from 0, where no request meets one, to 1, where every request does until `settle`
 * turns them off.
 */
export interface WorldOptions {
  /** Chance that a request meets a fault. */
  faults: number;
  log?: (line: string) => void;
}

/**
 * The sync client keeps this one address for its whole life. The device's `fetch` swaps it for the
 * service's current origin at each request, so a restart on another port does not strand the
 * client.
 */
const PLACEHOLDER = 'http://sync.invalid';

/**
 * One person's device: its own files, preferences and sync engine, with a clock that moves only
 * when an operation moves it.
 */
export class Device {
  readonly history: ChatHistoryService;
  readonly chats: ChatRepository;
  readonly preferences = new MemoryPreferencesStore();
  readonly pictures: PictureStore;
  readonly engine: SyncEngine;
  /**
   * Steps left without a network. `World.step` counts it down, and until it reaches 0 each request
   * fails.
   */
  offlineFor = 0;
  now: number;
  private serial = 0;
  /**
   * Every POST that got past the offline check, kept so that a 'replayed' fault can send one
   * again.
   */
  private readonly sent: { url: string; init: RequestInit }[] = [];

  constructor(
    readonly name: string,
    readonly root: string,
    keys: SpaceKeys,
    private readonly world: World,
    start: number,
  ) {
    this.now = start;
    const files = new NodeFiles(join(root, 'documents'), join(root, 'temporary'));
    // The clock is read through a function, so the history sees each later advance of `now` and
    // not just the starting time.
    this.history = new ChatHistoryService(files, () => this.now);
    this.chats = new ChatRepository(this.history, this.preferences);
    this.pictures = new PictureStore(files);
    const client = new SyncClient({
      service: PLACEHOLDER,
      space: keys.space,
      token: keys.token,
      fetch: (input, init) => this.fetch(String(input), init ?? {}),
    });
    this.engine = new SyncEngine(keys, client, new StoredData(this.chats, this.preferences), files);
  }

  /** The network between this device and the service, with its faults. */
  private async fetch(url: string, init: RequestInit): Promise<Response> {
    // A `TypeError` is what the platform's `fetch` throws when the network fails. This check comes
    // before the fault is drawn, so an offline request uses no random number.
    if (this.offlineFor > 0) throw new TypeError('fetch failed');
    // Each call sends the request anew, to the origin of that moment. The bare `fetch` here is the
    // platform's, not this method.
    const real = () => fetch(url.replace(PLACEHOLDER, this.world.service.origin), init);
    const fault = this.world.fault(init.method === 'POST');
    // Noted before the fault plays out, so even a POST that is 'lost before' can still reach the
    // service later as a replay.
    if (init.method === 'POST') this.sent.push({ url, init });
    switch (fault) {
      case 'lost before':
        throw new TypeError('fetch failed');
      case 'lost after': {
        // The body is read to its end so that the service has finished its answer before the
        // device is told that the request failed: the work is done, but the device cannot know it.
        await (await real()).arrayBuffer();
        throw new TypeError('fetch failed');
      }
      case 'repeated': {
        // The first answer is read and dropped before the second request goes out, so the service
        // handles the same request twice in sequence and the device sees only the second answer.
        await (await real()).arrayBuffer();
        return real();
      }
      case 'replayed': {
        // An earlier push arrives again, late.
        const old = this.sent[Math.floor(this.world.random() * this.sent.length)];
        // There is nothing to replay when a device meets this fault on a request other than a POST
        // before it has sent any POST.
        if (old)
          await (
            await fetch(old.url.replace(PLACEHOLDER, this.world.service.origin), old.init)
          ).arrayBuffer();
        return real();
      }
      case 'restart': {
        // The request goes out before the restart begins, so the two overlap. Its body is read
        // into memory here; left to the client, the reading would come after the old app had
        // closed its connections.
        const answer = real().then(
          async (r) =>
            new Response(await r.arrayBuffer(), { status: r.status, headers: r.headers }),
        );
        // The answer may fail while the service goes down; that is awaited below.
        answer.catch(() => undefined);
        await this.world.service.restart();
        return answer;
      }
      default:
        return real();
    }
  }

  nextMessage(role: 'user' | 'assistant', content: string): Message {
    // The serial never goes back, and the device's name is part of the id, so no two messages in a
    // world share one. On a new device A the first is `A-1`, stamped one second after the device's
    // start.
    this.serial++;
    this.now += 1000;
    return new Message({
      id: `${this.name}-${this.serial}`,
      role,
      // Long and particular, so that a search of the service's files can find it only if it is there.
      content: `${content}, said ${this.name} as message ${this.serial}`,
      timestamp: LocalDateTime.fromEpochMilliseconds(this.now),
    });
  }

  async sync(): Promise<SyncReport | undefined> {
    try {
      const report = await this.engine.sync();
      // Reached only when the sync went through. `changedUnseen` relies on this: a failed sync
      // must not count as a time when changes were sent or seen.
      this.world.synced(this);
      return report;
    } catch (e) {
      this.world.log(`  ${this.name} sync failed: ${String(e)}`);
      // A failure is an ordinary outcome while faults are on, so `step` ignores it; `settle` takes
      // the same undefined as an error.
      return undefined;
    }
  }
}

/** A model whose name must never show at the service. */
const SECRET_MODEL = new ChatModel({
  id: 'zephyr-orchid-9',
  name: 'zephyr-orchid-9',
  displayName: 'Zephyr Orchid Nine',
});

/** A small PNG, particular to its address. */
function pictureOf(url: string): Blob {
  // The same address gives the same bytes on whichever device draws it, so `pictureProblems` can
  // compare copies. The address is mixed into bytes 16 to 63, after the header; characters 48
  // apart fall on the same byte.
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  for (let i = 0; i < url.length; i++) bytes[16 + (i % 48)]! ^= url.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

/** Every file under `folder`, however deep. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

interface Deletion {
  chat: string;
  device: string;
  /** The step of the deleting device's last whole sync before it deleted. */
  lastSync: number;
}

/** A chat saved on a device at a step. */
interface Change {
  chat: string;
  device: string;
  step: number;
}

/**
 * What a device keeps of an entry as its person sees it: a chat's file times are stamped by
 * each device's own saves and do not travel, so they are left out.
 */
function shownOf(text: string | undefined): string | undefined {
  // An entry missing on both sides compares as equal, while one missing on a single side differs
  // from any text.
  if (text === undefined) return undefined;
  const value = JSON.parse(text) as JsonObject;
  // An entry without messages is no chat and is compared whole.
  if (!('messages' in value)) return text;
  // What is left is compared as text, so the order of its keys counts as well as their values.
  const { createdAt: _c, updatedAt: _u, ...rest } = value;
  return JSON.stringify(rest);
}

export class World {
  readonly devices: Device[] = [];
  /** Every message any device made. */
  readonly made = new Set<string>();
  /** Messages a device deleted on purpose, with a version or a chat. */
  readonly deletedOnPurpose = new Set<string>();
  /**
   * Judged by `check` once the devices have settled, since a deletion may be overruled by a change
   * that was still unsent when it was made.
   */
  readonly deletions: Deletion[] = [];
  private readonly changes: Change[] = [];
  /** The steps at which each device finished a sync. */
  private readonly syncs = new Map<string, number[]>();
  /**
   * The common clock of the ledger: changes, syncs and deletions are ordered by this number, not
   * by the devices' own clocks, which stand an hour apart.
   */
  private steps = 0;
  private faultsOn = true;

  private constructor(
    readonly service: SyncService,
    /** The space's id, which the service keeps in the clear. */
    readonly space: string,
    readonly random: () => number,
    private readonly options: WorldOptions,
    private readonly root: string,
  ) {}

  static async create(
    kind: StoreKind,
    seed: number,
    options: WorldOptions,
    postgres?: PostgresServer,
  ): Promise<World> {
    const service = await SyncService.start(kind, postgres);
    const root = mkdtempSync(join(tmpdir(), 'tavelo-devices-'));
    // One set of keys serves all the devices, which puts them in the same space.
    const keys = await deriveSpaceKeys(newSyncKey());
    const world = new World(service, keys.space, seeded(seed), options, root);
    for (const [index, name] of ['A', 'B', 'C'].entries()) {
      // Clocks an hour apart, so that the devices' chat ids (by the second) never meet.
      const start = Date.UTC(2027, 0, 10, 8) + index * 3_600_000;
      world.devices.push(new Device(name, join(root, name), keys, world, start));
    }
    return world;
  }

  synced(device: Device): void {
    const steps = this.syncs.get(device.name) ?? [];
    steps.push(this.steps);
    this.syncs.set(device.name, steps);
  }

  private changed(device: Device, chat: string): void {
    this.changes.push({ chat, device: device.name, step: this.steps });
  }

  private lastSyncOf(device: string): number {
    // A device that has not synced yet gives -1, below every step, so whatever another device sent
    // counts as unseen by it.
    return this.syncs.get(device)?.at(-1) ?? -1;
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  fault(push: boolean): Fault {
    // With faults off no random number is used; otherwise one decides whether there is a fault and
    // a second decides which.
    if (!this.faultsOn || this.random() >= this.options.faults) return 'none';
    const faults: Fault[] = ['lost before', 'lost after', 'repeated', 'replayed'];
    // Only a push can meet a restart. This also shifts the odds: a second roll of 0.9 picks index
    // 3 of four, 'replayed', for a read, but index 4 of five, 'restart', for a push.
    if (push) faults.push('restart');
    const fault = faults[Math.floor(this.random() * faults.length)] ?? 'none';
    this.log(`  fault: ${fault}`);
    return fault;
  }

  private pick<T>(items: readonly T[]): T | undefined {
    // An empty list gives undefined, yet still uses up one random number.
    return items[Math.floor(this.random() * items.length)];
  }

  /** One random step: an operation on a device, a sync, or a device going offline. */
  async step(): Promise<void> {
    // Raised first, so that everything noted during the step bears its number; the first step is
    // 1.
    this.steps++;
    const device = this.pick(this.devices)!;
    // Counted down for every device, whichever was picked. A device set to 10 in step 5 is back in
    // step 15.
    for (const each of this.devices) if (each.offlineFor > 0) each.offlineFor--;
    const roll = this.random();
    // About 30 steps in 100 are syncs, 3 take a device offline and 67 are operations. An offline
    // device goes on operating, which lets unsent changes pile up.
    if (roll < 0.3) {
      this.log(`${device.name} syncs`);
      await device.sync();
    } else if (roll < 0.33) {
      // Gives 10 to 39.
      device.offlineFor = 10 + Math.floor(this.random() * 30);
      this.log(`${device.name} goes offline for ${device.offlineFor} steps`);
    } else {
      // As the app's saves tell the sync loop: by name where one chat changed.
      const changed = await this.operate(device);
      device.engine.noteChanged(changed);
    }
  }

  /** Every device back, no faults, syncing round after round until nothing moves. */
  async settle(): Promise<void> {
    // Puts the syncs below at a later step than the last operation. `changedUnseen` looks for a
    // sync strictly after a change, and would otherwise miss the one that sends a change of the
    // final step.
    this.steps++;
    this.faultsOn = false;
    for (const device of this.devices) device.offlineFor = 0;
    // One round is not enough: A syncs first and cannot receive what C sends after it until round
    // two. If the sixth round still moves something, the loop simply ends, and differences that
    // remain are left for `check` to report.
    for (let round = 0; round < 6; round++) {
      let moved = 0;
      for (const device of this.devices) {
        const report = await device.sync();
        if (!report) throw new Error(`${device.name} could not sync while settling`);
        moved += report.received + report.sent;
      }
      if (moved === 0) return;
    }
  }

  private async chatIds(device: Device): Promise<string[]> {
    return (await device.chats.list()).map((chat) => String(chat.id));
  }

  private async thread(device: Device, id: string) {
    // The chat is read in both its forms: `stored` as it lies in the file, for finding messages in
    // all versions, and `value` for the editing functions. Without either, the chat counts as
    // absent.
    const stored = await device.history.loadChatHistory(id);
    const value = await device.chats.get(id);
    if (!stored || !value) return undefined;
    return { stored, value };
  }

  /** Saves `thread` as the chat `chat` (a new one without it) through the repository. */
  private async save(
    device: Device,
    chat: { value: Chat } | undefined,
    thread: ChatThread,
    extra: { instructions?: string } = {},
  ): Promise<string> {
    // Messages of versions not shown are noted too, so that `check` also misses those if sync
    // loses them. Ids noted before do no harm in a set.
    for (const m of everyMessage(thread)) this.made.add(m.id);
    // New chats carry the secret model, so its names are in the data that `plaintextAtService`
    // looks for.
    const base = chat?.value ?? newChat(SECRET_MODEL);
    const saved = await device.chats.put({
      ...base,
      messages: thread.messages,
      versions: thread.versions,
      instructions: extra.instructions ?? base.instructions,
    });
    this.changed(device, String(saved.id));
    // The id comes from what `put` returned, since a new chat has none beforehand.
    return String(saved.id);
  }

  /** Does one random operation; gives the name of the entry it changed, where it changed one. */
  private async operate(device: Device): Promise<string | undefined> {
    const ids = await this.chatIds(device);
    const id = this.pick(ids);
    const chat = id === undefined ? undefined : await this.thread(device, id);
    // An operation named twice is twice as likely: 'ask' has 2 chances in 17, 'rename' 1.
    const ops = [
      'ask',
      'ask',
      'answer',
      'answer',
      'stop',
      'regenerate',
      'edit',
      'switch',
      'delete version',
      'rename',
      'instructions',
      'delete chat',
      'delete all',
      'import',
      'presets',
      'draw',
      'keep picture',
    ];
    // Without a chat, only the operations that can do without one are offered.
    const op = chat ? this.pick(ops)! : this.pick(['ask', 'import', 'presets', 'draw'])!;
    this.log(`${device.name} ${op}${id ? ` ${id}` : ''}`);
    const thread: ChatThread | undefined = chat && {
      messages: chat.value.messages,
      versions: chat.value.versions,
    };
    const last = thread?.messages.at(-1);
    // Handled apart because it may open a new chat, whose id is known only once it is saved.
    if (op === 'draw') return `chat:${await this.draw(device, chat, thread)}`;
    await this.apply(device, op, ids, id, chat, thread, last);
    // No name is given for 'ask' and 'import', which may or do make a chat other than `id`, for
    // 'presets', which changes no chat, or for 'delete all', which can touch several. An operation
    // that found nothing to do still names the picked chat.
    return ['ask', 'import', 'presets', 'delete all'].includes(op) ? undefined : `chat:${id}`;
  }

  /**
   * Asks for a picture in the chat (a new one without it); the copy is kept at once or, as
   * when it arrives later, by a 'keep picture' step.
   */
  private async draw(
    device: Device,
    chat: { value: Chat } | undefined,
    thread: ChatThread | undefined,
  ): Promise<string> {
    const question = device.nextMessage('user', 'draw a cat');
    // Built from the question's id, so each drawing has an address of its own.
    const url = `http://pictures.invalid/generated/${question.id}.png`;
    const drawn = device.nextMessage('assistant', 'a cat drawn');
    const answer = drawn.withPicture(url, drawn.content);
    const id = await this.save(device, chat, {
      messages: [...(thread?.messages ?? []), question, answer],
      versions: thread?.versions ?? [],
    });
    if (this.random() < 0.6) await this.keepPicture(device, id, url);
    return id;
  }

  private async keepPicture(device: Device, chatId: string, url: string): Promise<void> {
    this.log(`  ${device.name} keeps ${url}`);
    await device.pictures.keep(chatId, url, pictureOf(url));
  }

  private async apply(
    device: Device,
    op: string,
    ids: string[],
    id: string | undefined,
    chat: { stored: JsonObject; value: Chat } | undefined,
    thread: ChatThread | undefined,
    last: Message | undefined,
  ): Promise<void> {
    // A case that lacks what it needs, such as a version to switch to, returns without a change,
    // and the step passes quietly.
    switch (op) {
      case 'ask':
        // An existing chat is continued about 7 times in 10. The roll is made only when there is a
        // chat.
        if (!chat || !thread || this.random() < 0.3) {
          await this.save(device, undefined, {
            messages: [device.nextMessage('user', `question of ${device.name}`)],
            versions: [],
          });
        } else {
          await this.save(device, chat, {
            ...thread,
            messages: [...thread.messages, device.nextMessage('user', 'and then?')],
          });
        }
        return;
      case 'answer':
        if (chat && thread) {
          // A question left open gets its answer; otherwise a new question comes first, so the
          // added answer follows a question either way.
          const add =
            last?.role === 'user'
              ? [device.nextMessage('assistant', 'an answer')]
              : [
                  device.nextMessage('user', 'more'),
                  device.nextMessage('assistant', 'more answer'),
                ];
          await this.save(device, chat, {
            ...thread,
            messages: [...thread.messages, ...add],
          });
        }
        return;
      case 'stop':
        if (chat && thread && last?.role === 'assistant' && !last.stopped) {
          await this.save(device, chat, {
            ...thread,
            messages: [...thread.messages.slice(0, -1), last.withStopped()],
          });
        }
        return;
      case 'regenerate':
      case 'edit': {
        if (!chat || !thread) return;
        // These are positions in the shown thread, of questions only.
        const questions = thread.messages.flatMap((m, i) => (m.role === 'user' ? [i] : []));
        const at = this.pick(questions);
        // Tested against undefined because position 0, the first question, is a valid pick.
        if (at === undefined) return;
        const next =
          op === 'regenerate'
            ? regenerate(thread, at)
            : editQuestion(thread, at, device.nextMessage('user', 'asked otherwise'));
        // Messages that leave the shown thread here are not marked as deleted, so `check` expects
        // to find them among the versions.
        await this.save(device, chat, {
          ...next,
          messages: [...next.messages, device.nextMessage('assistant', 'answered again')],
        });
        return;
      }
      case 'switch':
      case 'delete version': {
        if (!chat || !thread) return;
        const place = this.pick(versionPlaces(thread));
        if (!place) return;
        if (op === 'switch') {
          // Counted from 0, and it may be the version already shown. With 3 versions, a roll of
          // 0.5 gives version 1.
          const version = Math.floor(this.random() * place.count);
          await this.save(device, chat, switchVersion(thread, place.at, version));
          return;
        }
        const next = deleteShownVersion(thread, place.at);
        // Whatever the thread held before and no longer holds went with the version, and is marked
        // so that `check` does not call it lost. Messages that other versions still hold stay
        // unmarked.
        const kept = new Set(everyMessage(next).map((m) => m.id));
        for (const m of everyMessage(thread)) if (!kept.has(m.id)) this.deletedOnPurpose.add(m.id);
        await this.save(device, chat, next);
        return;
      }
      case 'rename':
        if (chat) {
          const name = `name ${Math.floor(this.random() * 100)} from ${device.name}`;
          await device.chats.put(renamed(chat.value, name));
          // A rename adds no message and so does not go through `save`; the change has to be noted
          // here, or a rename that rightly brings back a deleted chat would be reported.
          this.changed(device, String(chat.value.id));
        }
        return;
      case 'instructions':
        if (chat && thread)
          await this.save(device, chat, thread, {
            instructions: `be ${device.name}-like in every answer`,
          });
        return;
      case 'delete chat':
        if (id && chat) await this.deleteChat(device, id, chat.stored);
        return;
      case 'delete all':
        for (const each of ids) {
          // Each chat is read before it goes, so that its messages and its deletion are noted one
          // by one, as for a single deletion.
          const stored = await device.history.loadChatHistory(each);
          if (stored) await this.deleteChat(device, each, stored);
        }
        return;
      case 'import': {
        const messages = [
          device.nextMessage('user', 'imported question'),
          device.nextMessage('assistant', 'imported answer'),
        ];
        // An import bypasses `save`, so its messages are entered in the ledger by hand.
        for (const m of messages) this.made.add(m.id);
        device.now += 1000;
        const stored: JsonObject = {
          id: `imported_${device.name}_${device.now}`,
          title: 'imported',
          createdAt: LocalDateTime.fromEpochMilliseconds(device.now).toIsoString(),
          updatedAt: LocalDateTime.fromEpochMilliseconds(device.now).toIsoString(),
          selectedModel: null,
          chatMode: 'text',
          messages: messages.map((m) => ({
            id: m.id,
            role: m.role,
            content: m.content,
            timestamp: m.timestamp.toIsoString(),
            isThinking: false,
            imageUrl: null,
          })),
        };
        // The history writes the file without the repository's part in it, so the repository is
        // told of the result afterwards.
        await device.chats.changed(
          await device.history.importChatFile(stored, JSON.stringify(stored)),
        );
        return;
      }
      case 'keep picture': {
        const url = this.pick(
          (chat ? storedMessagesOf(chat.stored) : []).flatMap((m) =>
            typeof m.imageUrl === 'string' ? [m.imageUrl] : [],
          ),
        );
        // A picture that already has its copy in this chat is left alone.
        if (id && url && !(await device.pictures.copyOf(id, url)))
          await this.keepPicture(device, id, url);
        return;
      }
      case 'presets': {
        const text = await device.preferences.getString(PRESETS_KEY);
        // The new preset is added to those already there, including any that came from other
        // devices.
        const document = text ? (JSON.parse(text) as { presets: JsonObject[] }) : { presets: [] };
        device.now += 1000;
        document.presets.push({
          id: `preset_${device.name}_${device.now}`,
          name: 'mine',
          instructions: 'be kind',
        });
        await device.preferences.setString(PRESETS_KEY, JSON.stringify(document));
        return;
      }
    }
  }

  private async deleteChat(device: Device, id: string, stored: JsonObject): Promise<void> {
    // Takes in every version's messages, and must have the stored chat from before the deletion.
    for (const m of storedMessagesOf(stored)) this.deletedOnPurpose.add(String(m.id));
    this.deletions.push({ chat: id, device: device.name, lastSync: this.lastSyncOf(device.name) });
    await device.chats.delete(id);
  }

  /** What a device holds: each entry's stored form by name. */
  async holdings(device: Device): Promise<Map<string, string>> {
    const data = new StoredData(device.chats, device.preferences);
    const held = new Map<string, string>();
    for (const name of (await data.names()).sort()) {
      // A listed name whose value cannot be read counts as not held.
      const value = await data.read(name);
      if (value) held.set(name, JSON.stringify(value));
    }
    return held;
  }

  /** The faults found after settling; empty when all is well. */
  async check(): Promise<string[]> {
    const problems: string[] = [];
    // B and C are each compared with A; if both match it, all three agree. The checks on chats and
    // messages below can then look at A alone.
    const [first, ...others] = await Promise.all(this.devices.map((d) => this.holdings(d)));
    for (const [index, other] of others.entries()) {
      const name = this.devices[index + 1]?.name;
      // The keys of both sides are joined, so an entry that only one of the two devices holds is
      // reported as well.
      for (const key of new Set([...first!.keys(), ...other.keys()])) {
        if (shownOf(first!.get(key)) !== shownOf(other.get(key)))
          problems.push(`A and ${name} differ in ${key}`);
      }
    }
    const present = new Set<string>();
    const chats = new Map<string, JsonObject>();
    for (const [key, text] of first!) {
      if (!key.startsWith('chat:')) continue;
      const chat = JSON.parse(text) as JsonObject;
      chats.set(key.slice(5), chat);
      for (const m of storedMessagesOf(chat)) present.add(String(m.id));
    }
    for (const id of this.made) {
      // Only absence is a problem. A message marked as deleted may still be present, as when
      // another device's change brought its chat back.
      if (!present.has(id) && !this.deletedOnPurpose.has(id))
        problems.push(`message ${id} was lost`);
    }
    problems.push(...(await this.pictureProblems()));
    for (const deletion of this.deletions) {
      if (chats.has(deletion.chat) && !this.changedUnseen(deletion))
        problems.push(`chat ${deletion.chat} came back after it was deleted`);
    }
    return problems;
  }

  /**
   * Whether another device changed the chat where the deleting device could not have seen it
   * before it deleted: after that device's last sync, or before it and sent only later. Only
   * such a change may bring a deleted chat back.
   */
  private changedUnseen({ chat, device, lastSync }: Deletion): boolean {
    return this.changes.some((change) => {
      // The deleting device knew of its own changes, so they excuse nothing.
      if (change.chat !== chat || change.device === device) return false;
      // Steps are noted in rising order, so the first match is the sync that first could have sent
      // the change. Say B changes a chat in step 10 and A last synced in step 12: if B synced in
      // step 14, A had not seen the change; if in step 11, A had, and the chat must stay deleted.
      const sent = this.syncs.get(change.device)?.find((step) => step > change.step);
      return sent === undefined || sent >= lastSync;
    });
  }

  /**
   * Where a picture's copy is kept for a chat on some device, every device keeps one for each
   * of its chats that shows that picture, and the copy is the same.
   */
  private async pictureProblems(): Promise<string[]> {
    // Everything is gathered before anything is judged, because a copy on the last device can show
    // that the first one lacks it.
    const shown: { device: Device; chat: string; url: string; copy: string | undefined }[] = [];
    for (const device of this.devices) {
      await device.pictures.sweep();
      for (const chat of await this.chatIds(device)) {
        const stored = await device.history.loadChatHistory(chat);
        for (const m of stored ? storedMessagesOf(stored) : []) {
          if (typeof m.imageUrl !== 'string') continue;
          const copy = await device.pictures.copyOf(chat, m.imageUrl);
          shown.push({ device, chat, url: m.imageUrl, copy });
        }
      }
    }
    const copies = new Map<string, string>();
    const problems: string[] = [];
    for (const { url, copy } of shown) {
      if (copy === undefined) continue;
      // The first copy of an address is compared with itself and passes; each later one is
      // compared with the copy before it.
      if ((copies.get(url) ?? copy) !== copy) problems.push(`copies of ${url} differ`);
      copies.set(url, copy);
    }
    for (const { device, chat, url, copy } of shown) {
      // A picture without a copy on any device is no problem, as `draw` leaves some pictures
      // unkept.
      if (copy === undefined && copies.has(url))
        problems.push(`${device.name} has no copy of ${url} for chat ${chat}`);
    }
    return problems;
  }

  /**
   * The texts of the devices' chats (messages, titles, model names, instructions) that show
   * anywhere in `folders` or the service's log; and whether `marker`, which the store does
   * hold in the clear, was found, to show that the search reads what the store wrote.
   */
  async plaintextAtService(
    folders: string[],
    marker: string,
  ): Promise<{ found: string[]; markerFound: boolean }> {
    const needles = new Set<string>([SECRET_MODEL.name, SECRET_MODEL.displayName]);
    // The texts are taken from the first device only, so the devices should have settled for its
    // chats to stand for all of them.
    for (const [key, text] of await this.holdings(this.devices[0]!)) {
      if (!key.startsWith('chat:')) continue;
      const chat = JSON.parse(text) as JsonObject;
      for (const value of [chat.title, chat.instructions])
        if (typeof value === 'string') needles.add(value);
      for (const m of storedMessagesOf(chat))
        if (typeof m.content === 'string') needles.add(m.content);
    }
    // Log and files are searched as bytes, so a store's binary files need no decoding; a needle is
    // matched by its UTF-8 form.
    const haystacks = [Buffer.from(this.service.logs.join('\n'))];
    for (const folder of folders)
      for (const file of filesUnder(folder)) haystacks.push(readFileSync(file));
    const found = [...needles].filter((needle) => haystacks.some((h) => h.includes(needle)));
    return { found, markerFound: haystacks.some((h) => h.includes(marker)) };
  }

  async close(): Promise<void> {
    // The service goes first and clears its own folder, if it has one; the devices' files all lie
    // under `root`.
    await this.service.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

export { startPostgresServer };
