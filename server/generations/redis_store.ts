import type { FastifyBaseLogger } from 'fastify';
import { Redis, type Result } from 'ioredis';
import { EventLog } from './event_log.ts';
import {
  type Admission,
  type GenerationEvent,
  type GenerationLimits,
  type GenerationStore,
  isFinal,
  sizeOf,
} from './types.ts';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    generationBegin(...args: (string | number)[]): Result<number, Context>;
    generationAppend(...args: (string | number)[]): Result<number, Context>;
    generationRenew(...args: (string | number)[]): Result<number, Context>;
  }
}

const PREFIX = 'tavelo:';
const GEN = `${PREFIX}gen:`;
const CANCEL_CHANNEL = `${PREFIX}cancel`;
/** How long a running generation counts without word from its instance, which renews it. */
const LEASE_MS = 60_000;
const RENEW_EVERY_MS = 20_000;
/** Longest wait for new events before a follower looks whether the generation is still kept. */
const BLOCK_MS = 5_000;
const BATCH = 500;
/** How long the service waits for Redis at start before it serves from memory. */
const CONNECT_TIMEOUT_MS = 2_000;

// Keys: gen:<id> is a stream of the generation's events with the ids 0-1, 0-2 …; sizes holds
// the bytes of each kept generation and bytes their sum; ended and running order the ids by
// end time and by lease deadline; addr:<address> holds the running ids of one client address.
// Times come from Redis's clock, which every instance shares.
const COMMON = `
local p = ARGV[1]
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function forget(id)
  local size = tonumber(redis.call('HGET', p .. 'sizes', id) or '0')
  redis.call('HDEL', p .. 'sizes', id)
  redis.call('DECRBY', p .. 'bytes', size)
  redis.call('ZREM', p .. 'ended', id)
  redis.call('ZREM', p .. 'running', id)
  redis.call('DEL', p .. 'gen:' .. id)
end
-- Forgets generations kept past their time and those whose instance stopped renewing them,
-- then the oldest ended ones until need more bytes fit; gives whether they do.
local function makeRoom(at, keep, need, max)
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', p .. 'ended', '-inf', at - keep, 'LIMIT', 0, 100)) do
    forget(id)
  end
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', p .. 'running', '-inf', at, 'LIMIT', 0, 100)) do
    forget(id)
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
`;

/** prefix, id, address, per address, lease, keep, total, size, data: 1 started, 0 busy, -1 full. */
const BEGIN = `${COMMON}
local id, address = ARGV[2], ARGV[3]
local limit, lease, keep = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
local max, size = tonumber(ARGV[7]), tonumber(ARGV[8])
local at = now()
local addr = p .. 'addr:' .. address
redis.call('ZREMRANGEBYSCORE', addr, '-inf', at)
if redis.call('ZCARD', addr) >= limit then return 0 end
if not makeRoom(at, keep, size, max) then return -1 end
redis.call('ZADD', addr, at + lease, id)
redis.call('PEXPIRE', addr, lease)
redis.call('ZADD', p .. 'running', at + lease, id)
local key = p .. 'gen:' .. id
redis.call('XADD', key, '0-1', 'e', 'generation', 'd', ARGV[9])
redis.call('PEXPIRE', key, lease)
redis.call('HSET', p .. 'sizes', id, size)
redis.call('INCRBY', p .. 'bytes', size)
return 1
`;

/**
 * prefix, id, address, number, event, data, size, final (1/0), keep, total: 1 kept, 0 no room,
 * -1 the generation is no longer kept.
 */
const APPEND = `${COMMON}
local id, address, size = ARGV[2], ARGV[3], tonumber(ARGV[7])
local final, keep, max = ARGV[8] == '1', tonumber(ARGV[9]), tonumber(ARGV[10])
local at = now()
if not final and not makeRoom(at, keep, size, max) then return 0 end
local key = p .. 'gen:' .. id
if redis.call('EXISTS', key) == 0 then return -1 end
redis.call('XADD', key, '0-' .. ARGV[4], 'e', ARGV[5], 'd', ARGV[6])
redis.call('HINCRBY', p .. 'sizes', id, size)
redis.call('INCRBY', p .. 'bytes', size)
if final then
  redis.call('ZREM', p .. 'running', id)
  redis.call('ZREM', p .. 'addr:' .. address, id)
  redis.call('ZADD', p .. 'ended', at, id)
  redis.call('PEXPIRE', key, keep)
end
return 1
`;

/** prefix, lease, then id and address of each running generation: extends their leases. */
const RENEW = `${COMMON}
local lease = tonumber(ARGV[2])
local at = now()
for i = 3, #ARGV, 2 do
  local id, addr = ARGV[i], p .. 'addr:' .. ARGV[i + 1]
  if redis.call('ZSCORE', p .. 'running', id) then
    redis.call('ZADD', p .. 'running', at + lease, id)
    redis.call('ZADD', addr, at + lease, id)
    redis.call('PEXPIRE', addr, lease)
    redis.call('PEXPIRE', p .. 'gen:' .. id, lease)
  end
end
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

/**
 * Generations kept in Redis, so that any instance can resume them and cancel them. The instance
 * that runs a generation also keeps its events in memory while it runs, for its own followers;
 * other instances read the stream. A cancel goes to every instance over one channel.
 */
export class RedisStore implements GenerationStore {
  /** Commands fail at once while Redis is away, so that answers go on from memory. */
  readonly client: Redis;
  private readonly subscriber: Redis;
  private readonly readers = new Set<Redis>();
  private readonly running = new Map<string, { log: EventLog; address: string }>();
  private readonly renewal: NodeJS.Timeout;
  private readonly place: string;
  private down = false;
  private closing = false;
  private cancelled: (id: string) => void = () => {};

  private constructor(
    url: string,
    private readonly limits: GenerationLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.place = placeOf(url);
    this.client = new Redis(url, {
      protocol: 2,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: CONNECT_TIMEOUT_MS,
      commandTimeout: 2_000,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
      scripts: {
        generationBegin: { lua: BEGIN, numberOfKeys: 0 },
        generationAppend: { lua: APPEND, numberOfKeys: 0 },
        generationRenew: { lua: RENEW, numberOfKeys: 0 },
      },
    });
    this.client.on('error', () => this.lost());
    this.client.on('close', () => this.lost());
    this.client.on('ready', () => {
      if (this.down)
        this.log.info(`Redis at ${this.place} is reachable again; answers are kept there`);
      this.down = false;
    });
    this.subscriber = this.client.duplicate({
      enableOfflineQueue: true,
      commandTimeout: undefined,
    });
    this.subscriber.on('error', () => {});
    this.subscriber.on('message', (_channel: string, id: string) => this.cancelled(id));
    void this.subscriber.subscribe(CANCEL_CHANNEL).catch(() => {});
    this.renewal = setInterval(() => void this.renew(), RENEW_EVERY_MS).unref();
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
    const { perAddress, keepMs, totalBytes } = this.limits;
    const answer = await this.client.generationBegin(
      PREFIX,
      id,
      address,
      perAddress,
      LEASE_MS,
      keepMs,
      totalBytes,
      sizeOf(first),
      first.data,
    );
    if (answer === 0) return 'busy';
    if (answer === -1) return 'full';
    const log = new EventLog();
    log.push(first);
    this.running.set(id, { log, address });
    return 'ok';
  }

  /** Throws when Redis fails or no longer keeps the generation; the caller keeps it elsewhere. */
  async append(id: string, event: GenerationEvent): Promise<boolean> {
    const running = this.running.get(id);
    if (!running) throw new Error(`generation ${id} does not run on this instance`);
    const final = isFinal(event);
    const answer = await this.client.generationAppend(
      PREFIX,
      id,
      running.address,
      event.id,
      event.event,
      event.data,
      sizeOf(event),
      final ? 1 : 0,
      this.limits.keepMs,
      this.limits.totalBytes,
    );
    if (answer === -1) throw new Error(`Redis no longer keeps generation ${id}`);
    if (answer === 0) return false;
    running.log.push(event);
    if (final) this.running.delete(id);
    return true;
  }

  /** Stops keeping a generation of this instance here, giving its events so far. */
  release(id: string): EventLog | undefined {
    const running = this.running.get(id);
    this.running.delete(id);
    return running?.log;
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
    if (first.length === 0 && (await this.client.exists(key)) === 0) return undefined;
    return this.followStream(id, after, first, signal);
  }

  async state(id: string): Promise<'running' | 'ended' | undefined> {
    if (this.running.has(id)) return 'running';
    const last = (await this.client.xrevrange(`${GEN}${id}`, '+', '-', 'COUNT', 1)) as Entry[];
    if (last.length === 0) return undefined;
    return isFinal(eventOf(last[0]!)) ? 'ended' : 'running';
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.renewal);
    for (const reader of this.readers) reader.disconnect();
    this.subscriber.disconnect();
    await this.client.quit().catch(() => this.client.disconnect());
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
   * on a connection of its own that blocks until they do.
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
        if (batch.length === BATCH) {
          batch = await this.range(key, last);
          continue;
        }
        // Nothing new: the generation may have ended below `last`, or gone with its instance.
        if (batch.length === 0 && (await this.state(id)) !== 'running') return;
        reader ??= this.reader();
        const reply = (await reader.xread(
          'COUNT',
          BATCH,
          'BLOCK',
          BLOCK_MS,
          'STREAMS',
          key,
          `0-${last}`,
        )) as [string, Entry[]][] | null;
        batch = reply?.[0]?.[1].map(eventOf) ?? [];
      }
    } catch {
      // Redis went away or the follower did; either way this stream is over, and a resume
      // later finds out which.
    } finally {
      signal.removeEventListener('abort', stop);
      if (reader) {
        reader.disconnect();
        this.readers.delete(reader);
      }
    }
  }

  private reader(): Redis {
    const reader = this.client.duplicate({
      enableOfflineQueue: true,
      commandTimeout: undefined,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    reader.on('error', () => {});
    this.readers.add(reader);
    return reader;
  }

  private async renew(): Promise<void> {
    if (this.running.size === 0 || !this.available) return;
    const pairs = [...this.running].flatMap(([id, { address }]) => [id, address]);
    await this.client.generationRenew(PREFIX, LEASE_MS, ...pairs).catch(() => {});
  }

  private lost(): void {
    if (this.down || this.closing) return;
    this.down = true;
    this.log.warn(
      `Redis at ${this.place} cannot be reached; new answers are kept in this instance's memory until it can`,
    );
  }
}
