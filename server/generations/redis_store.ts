import type { FastifyBaseLogger } from 'fastify';
import { Redis, type Result } from 'ioredis';
import { shownId } from '../logging.ts';
import { sleep } from '../sleep.ts';
import { EventLog } from './event_log.ts';
import { costOfLog } from './memory_store.ts';
import {
  type Admission,
  ANSWER_OVERHEAD,
  CUT_OFF,
  costOf,
  FINAL_EVENT_NAMES,
  type GenerationEvent,
  type GenerationLimits,
  type GenerationStore,
  isFinal,
  STOPPED,
} from './types.ts';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    generationBegin(...args: (string | number)[]): Result<number, Context>;
    generationAppend(...args: (string | number)[]): Result<number[], Context>;
    generationRenew(...args: (string | number)[]): Result<number, Context>;
    generationCheck(...args: (string | number)[]): Result<number, Context>;
    generationRestore(...args: (string | number)[]): Result<number, Context>;
    generationDrop(...args: (string | number)[]): Result<number, Context>;
  }
}

const PREFIX = 'tavelo:';
const GEN = `${PREFIX}gen:`;
const CANCEL_CHANNEL = `${PREFIX}cancel`;
/** Longest wait for new events before a follower looks whether the generation still runs. */
const MAX_BLOCK_MS = 2_000;
const BATCH = 500;
/** How long the service waits for Redis at start before it serves from memory. */
const CONNECT_TIMEOUT_MS = 2_000;
/** Longest wait for one command; past it the command fails, as it would with Redis gone. */
const COMMAND_TIMEOUT_MS = 2_000;

const STOPPED_DATA = JSON.stringify(STOPPED);
const STOPPED_COST = costOf({ id: 1e9, event: 'error', data: STOPPED_DATA });

// Keys: gen:<id> is a stream of the generation's events with the ids 0-1, 0-2 …; sizes holds
// the bytes each kept generation costs and bytes their sum; ended orders the ids by end time and
// running by lease deadline; addr:<address> holds the running ids of one client address.
// Times come from Redis's clock, which every instance shares.
const COMMON = `
local p = ARGV[1]
local STOPPED = ${JSON.stringify(STOPPED_DATA)}
local FINAL = { ${FINAL_EVENT_NAMES.map((name) => `['${name}'] = true`).join(', ')} }
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function forget(id)
  local size = tonumber(redis.call('HGET', p .. 'sizes', id) or '0')
  redis.call('HDEL', p .. 'sizes', id)
  redis.call('HDEL', p .. 'owners', id)
  redis.call('DECRBY', p .. 'bytes', size)
  redis.call('ZREM', p .. 'ended', id)
  redis.call('ZREM', p .. 'running', id)
  redis.call('DEL', p .. 'gen:' .. id)
end
-- Ends a generation whose instance stopped renewing its lease, with an event that says so.
local function markStopped(id, at, keep)
  redis.call('ZREM', p .. 'running', id)
  local key = p .. 'gen:' .. id
  local last = redis.call('XREVRANGE', key, '+', '-', 'COUNT', 1)
  if #last == 0 then
    forget(id)
    return
  end
  local event = last[1][2][2]
  if not FINAL[event] then
    local number = tonumber(string.sub(last[1][1], 3)) + 1
    redis.call('XADD', key, '0-' .. number, 'e', 'error', 'd', STOPPED)
    redis.call('HINCRBY', p .. 'sizes', id, ${STOPPED_COST})
    redis.call('INCRBY', p .. 'bytes', ${STOPPED_COST})
  end
  redis.call('ZADD', p .. 'ended', at, id)
  redis.call('PEXPIRE', key, keep)
end
-- Forgets generations kept past their time and ends those whose instance stopped renewing them,
-- then forgets the oldest ended ones until need more bytes fit; gives whether they do.
local function makeRoom(at, keep, need, max)
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', p .. 'ended', '-inf', at - keep, 'LIMIT', 0, 100)) do
    forget(id)
  end
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', p .. 'running', '-inf', at, 'LIMIT', 0, 100)) do
    markStopped(id, at, keep)
  end
  local total = tonumber(redis.call('GET', p .. 'bytes') or '0')
  while total + need > max do
    local oldest = redis.call('ZRANGE', p .. 'ended', 0, 0)
    if #oldest == 0 then return false end
    forget(oldest[1])
    total = tonumber(redis.call('GET', p .. 'bytes') or '0')
  end
  return true
end
-- Keeps the events given as number, event, data from ARGV[first] on.
local function add(key, first)
  for i = first, #ARGV, 3 do
    redis.call('XADD', key, '0-' .. ARGV[i], 'e', ARGV[i + 1], 'd', ARGV[i + 2])
  end
end
local function markRunning(id, address, at, lease, keep)
  local addr = p .. 'addr:' .. address
  redis.call('ZADD', addr, at + lease, id)
  redis.call('PEXPIRE', addr, lease)
  redis.call('ZADD', p .. 'running', at + lease, id)
  redis.call('PEXPIRE', p .. 'gen:' .. id, lease + keep)
end
local function markEnded(id, address, at, keep)
  redis.call('ZREM', p .. 'running', id)
  redis.call('ZREM', p .. 'addr:' .. address, id)
  redis.call('ZADD', p .. 'ended', at, id)
  redis.call('PEXPIRE', p .. 'gen:' .. id, keep)
end
`;

/** prefix, id, address, per address, lease, keep, total, cost, data: 1 started, 0 busy, -1 full. */
const BEGIN = `${COMMON}
local id, address = ARGV[2], ARGV[3]
local limit, lease, keep = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local max, size = tonumber(ARGV[7]), tonumber(ARGV[8])
local at = now()
local addr = p .. 'addr:' .. address
redis.call('ZREMRANGEBYSCORE', addr, '-inf', at)
if redis.call('ZCARD', addr) >= limit then return 0 end
if not makeRoom(at, keep, size, max) then return -1 end
redis.call('XADD', p .. 'gen:' .. id, '0-1', 'e', 'generation', 'd', ARGV[9])
redis.call('HSET', p .. 'owners', id, address)
markRunning(id, address, at, lease, keep)
redis.call('HSET', p .. 'sizes', id, size)
redis.call('INCRBY', p .. 'bytes', size)
return 1
`;

/**
 * prefix, keep, total, then for each generation its id, address, cost, final (1/0), number of
 * events, and the number, event and data of each: per generation 1 kept, -1 it no longer runs
 * here (forgotten, or ended as stopped by another instance). The pieces of every running
 * answer of this instance go in one call a tick, whatever their number.
 */
const APPEND = `${COMMON}
local keep, max = tonumber(ARGV[2]), tonumber(ARGV[3])
local at = now()
-- A running answer is never cut for room: finished ones go first, and past that the kept
-- bytes grow beyond the total until it ends, while new answers are refused.
local need = 0
local i = 4
while i <= #ARGV do
  if ARGV[i + 3] ~= '1' then need = need + tonumber(ARGV[i + 2]) end
  i = i + 5 + tonumber(ARGV[i + 4]) * 3
end
makeRoom(at, keep, need, max)
local results = {}
i = 4
while i <= #ARGV do
  local id, address, size = ARGV[i], ARGV[i + 1], tonumber(ARGV[i + 2])
  local final, count = ARGV[i + 3] == '1', tonumber(ARGV[i + 4])
  local first = i + 5
  i = first + count * 3
  if redis.call('ZSCORE', p .. 'running', id) then
    local key = p .. 'gen:' .. id
    for k = first, i - 1, 3 do
      redis.call('XADD', key, '0-' .. ARGV[k], 'e', ARGV[k + 1], 'd', ARGV[k + 2])
    end
    redis.call('HINCRBY', p .. 'sizes', id, size)
    redis.call('INCRBY', p .. 'bytes', size)
    if final then markEnded(id, address, at, keep) end
    results[#results + 1] = 1
  else
    results[#results + 1] = -1
  end
end
return results
`;

/** prefix, lease, keep, then id and address of each running generation: extends their leases. */
const RENEW = `${COMMON}
local lease, keep = tonumber(ARGV[2]), tonumber(ARGV[3])
local at = now()
for i = 4, #ARGV, 2 do
  if redis.call('ZSCORE', p .. 'running', ARGV[i]) then
    markRunning(ARGV[i], ARGV[i + 1], at, lease, keep)
  end
end
return 1
`;

/**
 * prefix, id, keep: 0 not kept, 1 running, 2 ended, 3 ended now because its instance stopped
 * renewing its lease.
 */
const CHECK = `${COMMON}
local id, keep = ARGV[2], tonumber(ARGV[3])
if redis.call('EXISTS', p .. 'gen:' .. id) == 0 then return 0 end
local lease = redis.call('ZSCORE', p .. 'running', id)
if not lease then return 2 end
local at = now()
if tonumber(lease) > at then return 1 end
markStopped(id, at, keep)
return 3
`;

/**
 * prefix, id, address, lease, keep, total, cost, ended (1/0), then number, event and data of
 * each event: puts a generation that its instance kept in memory while Redis was away in place
 * of whatever Redis holds of it; 1 done, 0 no room.
 */
const RESTORE = `${COMMON}
local id, address = ARGV[2], ARGV[3]
local lease, keep, max, size = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
forget(id)
local at = now()
if not makeRoom(at, keep, size, max) then return 0 end
add(p .. 'gen:' .. id, 9)
redis.call('HSET', p .. 'owners', id, address)
redis.call('HSET', p .. 'sizes', id, size)
redis.call('INCRBY', p .. 'bytes', size)
if ARGV[8] == '1' then markEnded(id, address, at, keep) else markRunning(id, address, at, lease, keep) end
return 1
`;

/** prefix, id, address: forgets a generation refused before anyone knew of it. */
const DROP = `${COMMON}
forget(ARGV[2])
redis.call('ZREM', p .. 'addr:' .. ARGV[3], ARGV[2])
return 1
`;

type Entry = [id: string, fields: string[]];

function eventOf([id, fields]: Entry): GenerationEvent {
  const value = (name: string) => fields[fields.indexOf(name) + 1] ?? '';
  return {
    id: Number(id.slice(2)),
    event: value('e') as GenerationEvent['event'],
    data: value('d'),
  };
}

/** Where a Redis address points, without its password, for the log. */
function placeOf(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  return `${hostname || '127.0.0.1'}:${port || '6379'}${pathname.length > 1 ? pathname : ''}`;
}

/** A generation that Redis does not keep (any more), or that another instance ended. */
export class NotKept extends Error {}

/** The events as the scripts take them: number, event and data of each. */
const flat = (events: GenerationEvent[]) => events.flatMap((e) => [e.id, e.event, e.data]);

/**
 * Generations kept in Redis, so that any instance can resume them and cancel them. The instance
 * that runs a generation also keeps its events in memory while it runs, for its own followers,
 * and renews its lease on it; other instances read the stream, and end it when the lease lapses.
 * A cancel goes to every instance over one channel.
 */
export class RedisStore implements GenerationStore {
  /** Commands fail at once while Redis is away, so that answers go on from memory. */
  readonly client: Redis;
  /**
   * The pieces of running answers go to Redis on a connection of their own, so that a new
   * answer's start (and the rate limit) never waits behind thousands of them.
   */
  private readonly writer: Redis;
  private readonly subscriber: Redis;
  private readonly readers = new Set<Redis>();
  private readonly running = new Map<string, { log: EventLog; address: string }>();
  /** Appends waiting for this tick's call. */
  private readonly queued: {
    id: string;
    address: string;
    events: GenerationEvent[];
    resolve: (answer: number) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private readonly renewal: NodeJS.Timeout;
  private readonly place: string;
  private readonly blockMs: number;
  private down = false;
  private closing = false;
  private cancelled: (id: string) => void = () => {};

  private constructor(
    url: string,
    private readonly limits: GenerationLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.place = placeOf(url);
    this.blockMs = Math.min(MAX_BLOCK_MS, Math.max(50, Math.floor(limits.leaseMs / 4)));
    this.client = new Redis(url, {
      protocol: 2,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: CONNECT_TIMEOUT_MS,
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
      scripts: {
        generationBegin: { lua: BEGIN, numberOfKeys: 0 },
        generationAppend: { lua: APPEND, numberOfKeys: 0 },
        generationRenew: { lua: RENEW, numberOfKeys: 0 },
        generationCheck: { lua: CHECK, numberOfKeys: 0 },
        generationRestore: { lua: RESTORE, numberOfKeys: 0 },
        generationDrop: { lua: DROP, numberOfKeys: 0 },
      },
    });
    this.client.on('error', () => this.lost());
    this.client.on('close', () => this.lost());
    this.client.on('ready', () => {
      if (this.down)
        this.log.info(`Redis at ${this.place} is reachable again; answers are kept there`);
      this.down = false;
    });
    this.writer = this.client.duplicate();
    this.writer.on('error', () => {});
    this.subscriber = this.client.duplicate({
      enableOfflineQueue: true,
      commandTimeout: undefined,
    });
    this.subscriber.on('error', () => {});
    this.subscriber.on('message', (_channel: string, id: string) => this.cancelled(id));
    void this.subscriber.subscribe(CANCEL_CHANNEL).catch(() => {});
    // Three renewals within a lease, so that one late or lost renewal does not end an answer.
    this.renewal = setInterval(() => void this.renew(), Math.floor(limits.leaseMs / 3)).unref();
  }

  /** Connects, waiting for the first answer from Redis (or the lack of one) before it resolves. */
  static async open(
    url: string,
    limits: GenerationLimits,
    log: FastifyBaseLogger,
  ): Promise<RedisStore> {
    const store = new RedisStore(url, limits, log);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, CONNECT_TIMEOUT_MS);
      store.client.once('ready', done);
      store.client.once('error', done);
      function done() {
        clearTimeout(timer);
        store.client.off('ready', done);
        store.client.off('error', done);
        resolve();
      }
    });
    if (!store.available) store.lost();
    return store;
  }

  /** Whether commands can reach Redis now. */
  /** How many generations all instances keep in Redis and the bytes of their events. */
  async usage(): Promise<{ count: number; bytes: number }> {
    const [count, bytes] = await Promise.all([
      this.client.hlen(`${PREFIX}sizes`),
      this.client.get(`${PREFIX}bytes`),
    ]);
    return { count, bytes: Number(bytes ?? 0) };
  }

  get available(): boolean {
    return this.client.status === 'ready';
  }

  /** Called with the id of each generation that some instance was asked to cancel. */
  onCancel(listener: (id: string) => void): void {
    this.cancelled = listener;
  }

  /** Asks every instance to cancel this generation; the one that runs it does. */
  async requestCancel(id: string): Promise<void> {
    await this.client.publish(CANCEL_CHANNEL, id);
  }

  async begin(id: string, address: string, first: GenerationEvent): Promise<Admission> {
    const { perAddress, leaseMs, keepMs, totalBytes } = this.limits;
    const answer = await this.client.generationBegin(
      PREFIX,
      id,
      address,
      perAddress,
      leaseMs,
      keepMs,
      totalBytes,
      costOf(first) + ANSWER_OVERHEAD,
      first.data,
    );
    if (answer === 0) return 'busy';
    if (answer === -1) return 'full';
    const log = new EventLog();
    log.push(first);
    this.running.set(id, { log, address });
    return 'ok';
  }

  /**
   * Throws when Redis fails, or `NotKept` when it no longer keeps the generation as running
   * here; the caller keeps it elsewhere. Appends of all generations made in one tick go to
   * Redis in one call.
   */
  async append(id: string, events: GenerationEvent[]): Promise<boolean> {
    const running = this.running.get(id);
    if (!running) throw new NotKept(`generation ${shownId(id)} does not run on this instance`);
    const answer = await new Promise<number>((resolve, reject) => {
      this.queued.push({ id, address: running.address, events, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => void this.sendQueued());
    });
    if (answer === -1)
      throw new NotKept(`Redis no longer keeps generation ${shownId(id)} as running`);
    for (const event of events) running.log.push(event);
    if (events.some(isFinal)) this.running.delete(id);
    return true;
  }

  private async sendQueued(): Promise<void> {
    const batch = this.queued.splice(0);
    const args = batch.flatMap(({ id, address, events }) => [
      id,
      address,
      events.reduce((sum, event) => sum + costOf(event), 0),
      events.some(isFinal) ? 1 : 0,
      events.length,
      ...flat(events),
    ]);
    try {
      const answers = await this.writer.generationAppend(
        PREFIX,
        this.limits.keepMs,
        this.limits.totalBytes,
        ...args,
      );
      for (const [i, append] of batch.entries()) append.resolve(answers[i] ?? -1);
    } catch (e) {
      for (const append of batch) append.reject(e);
    }
  }

  /** Stops keeping a generation of this instance here, giving its events so far. */
  release(id: string): EventLog | undefined {
    const running = this.running.get(id);
    this.running.delete(id);
    return running?.log;
  }

  /**
   * Puts the events of a generation that this instance kept in memory while Redis was away in
   * place of what Redis holds of it; a running one is kept here from then on. False when there
   * is no room for it; throws when Redis fails.
   */
  async restore(id: string, address: string, log: EventLog): Promise<boolean> {
    const { leaseMs, keepMs, totalBytes } = this.limits;
    const answer = await this.writer.generationRestore(
      PREFIX,
      id,
      address,
      leaseMs,
      keepMs,
      totalBytes,
      costOfLog(log),
      log.ended ? 1 : 0,
      ...flat(log.events),
    );
    if (answer !== 1) return false;
    if (!log.ended) this.running.set(id, { log, address });
    return true;
  }

  async follow(
    id: string,
    after: number,
    signal: AbortSignal,
  ): Promise<AsyncIterable<GenerationEvent> | undefined> {
    const local = this.running.get(id);
    if (local) return local.log.after(after, signal);
    const key = `${GEN}${id}`;
    const first = await this.range(key, after);
    if (first.length === 0 && (await this.check(id)) === 'missing') return undefined;
    return this.followStream(id, after, first, signal);
  }

  async drop(id: string): Promise<void> {
    const running = this.running.get(id);
    this.running.delete(id);
    if (running) await this.client.generationDrop(PREFIX, id, running.address);
  }

  async ownerOf(id: string): Promise<string | undefined> {
    return (
      this.running.get(id)?.address ?? (await this.client.hget(`${PREFIX}owners`, id)) ?? undefined
    );
  }

  async state(id: string): Promise<'running' | 'ended' | undefined> {
    if (this.running.has(id)) return 'running';
    const found = await this.check(id);
    if (found === 'missing') return undefined;
    if (found === 'stopped') {
      this.log.info(
        { generation: shownId(id) },
        'the instance running this answer stopped; answer ended',
      );
    }
    return found === 'running' ? 'running' : 'ended';
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.renewal);
    for (const reader of this.readers) reader.disconnect();
    this.subscriber.disconnect();
    await this.writer.quit().catch(() => this.writer.disconnect());
    await this.client.quit().catch(() => this.client.disconnect());
  }

  /** Whether Redis keeps the generation and runs it; one whose lease lapsed is ended now. */
  private async check(id: string): Promise<'missing' | 'running' | 'ended' | 'stopped'> {
    const found = await this.client.generationCheck(PREFIX, id, this.limits.keepMs);
    return (['missing', 'running', 'ended', 'stopped'] as const)[found] ?? 'missing';
  }

  private async range(key: string, after: number): Promise<GenerationEvent[]> {
    const entries = (await this.client.xrange(
      key,
      `0-${after + 1}`,
      '+',
      'COUNT',
      BATCH,
    )) as Entry[];
    return entries.map(eventOf);
  }

  /**
   * Events of a generation that another instance runs: what is kept, then new ones as they come,
   * on a connection of its own that blocks until they do. It ends with the generation's final
   * event, or with an error event of its own when Redis could not be reached (or lost the
   * generation) for a lease's time: a follower never just stops.
   */
  private async *followStream(
    id: string,
    after: number,
    first: GenerationEvent[],
    signal: AbortSignal,
  ): AsyncGenerator<GenerationEvent> {
    const key = `${GEN}${id}`;
    let last = after;
    let batch = first;
    let reader: Redis | undefined;
    let troubleSince: number | undefined;
    const stop = () => reader?.disconnect();
    signal.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        for (const event of batch) {
          yield event;
          last = event.id;
          if (isFinal(event)) return;
        }
        if (signal.aborted) return;
        try {
          if (batch.length === BATCH) {
            batch = await this.range(key, last);
          } else {
            const found = await this.check(id);
            if (found === 'missing')
              throw new NotKept(`Redis no longer keeps generation ${shownId(id)}`);
            if (found === 'running') {
              reader ??= this.reader();
              const reply = (await reader.xread(
                'COUNT',
                BATCH,
                'BLOCK',
                this.blockMs,
                'STREAMS',
                key,
                `0-${last}`,
              )) as [string, Entry[]][] | null;
              batch = reply?.[0]?.[1].map(eventOf) ?? [];
            } else {
              batch = await this.range(key, last);
              if (batch.length === 0) {
                // Asked for from past the end: the final event again, so it hears how it ended.
                const tail = (await this.client.xrevrange(key, '+', '-', 'COUNT', 1)) as Entry[];
                const end = tail.map(eventOf).find(isFinal);
                if (end) yield end;
                return;
              }
            }
          }
          troubleSince = undefined;
        } catch {
          if (signal.aborted) return;
          // Redis away or paused, or restarted without the generation, which its instance may
          // put back: tried again for a lease's time, then this follower ends. The end repeats
          // the last number, so that a resume from it misses nothing.
          troubleSince ??= Date.now();
          if (Date.now() - troubleSince >= this.limits.leaseMs) {
            yield { id: last, event: 'error', data: JSON.stringify(CUT_OFF) };
            return;
          }
          if (reader) this.dropReader(reader);
          reader = undefined;
          batch = [];
          await sleep(this.blockMs / 2, signal);
        }
      }
    } finally {
      signal.removeEventListener('abort', stop);
      if (reader) this.dropReader(reader);
    }
  }

  private reader(): Redis {
    const reader = this.client.duplicate({
      enableOfflineQueue: true,
      // A paused Redis answers nothing, not even when the block is over.
      commandTimeout: this.blockMs + COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    reader.on('error', () => {});
    this.readers.add(reader);
    return reader;
  }

  private dropReader(reader: Redis): void {
    reader.disconnect();
    this.readers.delete(reader);
  }

  private async renew(): Promise<void> {
    if (this.running.size === 0 || !this.available) return;
    const pairs = [...this.running].flatMap(([id, { address }]) => [id, address]);
    await this.writer
      .generationRenew(PREFIX, this.limits.leaseMs, this.limits.keepMs, ...pairs)
      .catch(() => {});
  }

  private lost(): void {
    if (this.down || this.closing) return;
    this.down = true;
    this.log.warn(
      `Redis at ${this.place} cannot be reached; new answers are kept in this instance's memory until it can`,
    );
  }
}
