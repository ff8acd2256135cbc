import type { Redis } from 'ioredis';
import type { AccessCodeConfig, ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';

const DAY_MS = 86_400_000;
const PREFIX = 'tavelo:quota:';

/** What one code used on one day. */
export interface Usage {
  requests: number;
  characters: number;
  /** Prompt and answer tokens, as the upstreams reported them. */
  tokens: number;
}

/** What an answer is counted in beside its request. */
export type AnswerMeasure = 'characters' | 'tokens';

/** Where the day's usage of each code is counted. */
export interface UsageCounter {
  /** Adds to the day's usage of a code (nothing, to read it) and gives the usage after. */
  add(day: string, name: string, counts: Partial<Usage>): Promise<Usage>;
}

const MEASURES = ['requests', 'characters', 'tokens'] as const satisfies readonly (keyof Usage)[];

/** This instance's own count; only today's entries are kept. */
export class MemoryUsage implements UsageCounter {
  private day = '';
  private readonly usage = new Map<string, Usage>();

  async add(day: string, name: string, counts: Partial<Usage>): Promise<Usage> {
    if (day !== this.day) {
      this.day = day;
      this.usage.clear();
    }
    let usage = this.usage.get(name);
    if (!usage) {
      usage = { requests: 0, characters: 0, tokens: 0 };
      this.usage.set(name, usage);
    }
    for (const measure of MEASURES) usage[measure] += counts[measure] ?? 0;
    return { ...usage };
  }
}

/** One hash per code and day, shared by every instance, gone a day after its day ended. */
export class RedisUsage implements UsageCounter {
  constructor(private readonly redis: Redis) {}

  async add(day: string, name: string, counts: Partial<Usage>): Promise<Usage> {
    const key = `${PREFIX}${day}:${name}`;
    const batch = this.redis.multi();
    for (const measure of MEASURES) {
      const count = counts[measure] ?? 0;
      if (count !== 0) batch.hincrby(key, measure, count);
    }
    const answers = await batch
      .hgetall(key)
      .pexpire(key, 2 * DAY_MS)
      .exec();
    if (!answers || answers.some(([error]) => error)) throw new Error('quota count failed');
    const stored = (answers.at(-2)![1] ?? {}) as Record<string, string>;
    return {
      requests: Number(stored.requests ?? 0),
      characters: Number(stored.characters ?? 0),
      tokens: Number(stored.tokens ?? 0),
    };
  }
}

export type QuotaReason = 'daily_requests' | 'daily_characters' | 'daily_tokens';

/** "3 h 12 min" or "42 min" or "30 s". */
function spanOf(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (ms < 60_000) return `${Math.ceil(ms / 1000)} s`;
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** How long the usage of answers gathers here before it goes to Redis in one count. */
const USAGE_EVERY_MS = 100;

/**
 * The daily quotas of the access codes. Days turn at 00:00 UTC. Counted in Redis when the
 * service has it, else (and while it is away) in this instance's memory. Requests count once
 * they reach a model, so that a request the service refuses for what it says costs nothing;
 * answer characters count as they are sent, so that a quota holds while answers run, and
 * tokens as the upstream reports them, mostly at an answer's end.
 */
export class Quotas {
  private readonly memory = new MemoryUsage();
  private readonly shared: RedisUsage | undefined;
  private readonly now: () => number;
  /** Usage of answers sent here and not yet counted in the shared store, by code name. */
  private readonly unsent = new Map<string, Partial<Usage>>();
  private sending: NodeJS.Timeout | undefined;

  constructor(
    private readonly config: ServiceConfig,
    private readonly redis: Redis | undefined,
  ) {
    this.now = config.clock ?? Date.now;
    this.shared = redis ? new RedisUsage(redis) : undefined;
  }

  private limitsOf(code: AccessCodeConfig): Record<keyof Usage, number | null> {
    return {
      tokens: code.dailyTokens === undefined ? this.config.accessDailyTokens : code.dailyTokens,
      requests:
        code.dailyRequests === undefined ? this.config.accessDailyRequests : code.dailyRequests,
      characters:
        code.dailyCharacters === undefined
          ? this.config.accessDailyCharacters
          : code.dailyCharacters,
    };
  }

  private today(): { day: string; leftMs: number } {
    const now = this.now();
    return { day: new Date(now).toISOString().slice(0, 10), leftMs: DAY_MS - (now % DAY_MS) };
  }

  private async counted(day: string, name: string, counts: Partial<Usage>): Promise<Usage> {
    if (this.shared && this.redis?.status === 'ready') {
      try {
        const usage = await this.shared.add(day, name, counts);
        const unsent = this.unsent.get(name) ?? {};
        for (const measure of MEASURES) usage[measure] += unsent[measure] ?? 0;
        return usage;
      } catch {
        // Counted here until Redis is back, rather than refusing everyone meanwhile.
      }
    }
    return this.memory.add(day, name, counts);
  }

  /**
   * Throws a 429 naming the quota the code is over and when that resets, counting one request
   * first when `request` is set; `refused` hears why.
   */
  private async hold(
    code: AccessCodeConfig,
    request: boolean,
    refused: (reason: QuotaReason) => void,
  ): Promise<void> {
    const limits = this.limitsOf(code);
    if (limits.requests === null && limits.characters === null && limits.tokens === null) return;
    const { day, leftMs } = this.today();
    const usage = await this.counted(day, code.name, request ? { requests: 1 } : {});
    const made = request ? usage.requests : usage.requests + 1;
    const over =
      limits.characters !== null && usage.characters >= limits.characters
        ? (['daily_characters', `${limits.characters} answer characters`] as const)
        : limits.tokens !== null && usage.tokens >= limits.tokens
          ? (['daily_tokens', `${limits.tokens} tokens`] as const)
          : limits.requests !== null && made > limits.requests
            ? (['daily_requests', `${limits.requests} requests`] as const)
            : undefined;
    if (!over) return;
    refused(over[0]);
    throw new HttpError(
      429,
      `This access code has used its ${over[1]} for today; the quota resets at 00:00 UTC, in ${spanOf(leftMs)}`,
      String(Math.ceil(leftMs / 1000)),
    );
  }

  /** Refuses a request of a code that is over a quota already, counting nothing. */
  check(code: AccessCodeConfig, refused: (reason: QuotaReason) => void): Promise<void> {
    return this.hold(code, false, refused);
  }

  /** Counts a request that reaches a model, or refuses it beyond the quotas. */
  admit(code: AccessCodeConfig, refused: (reason: QuotaReason) => void): Promise<void> {
    return this.hold(code, true, refused);
  }

  /** Whether answers of the code must be counted in `measure`. */
  counts(code: AccessCodeConfig, measure: AnswerMeasure): boolean {
    return this.limitsOf(code)[measure] !== null;
  }

  /**
   * Counts what an answer uses (its characters, its tokens) as it is sent. In memory at once; for Redis
   * gathered a moment per code, so that a thousand streams make a few counts a second rather
   * than one a piece, and this instance sees its own unsent ones meanwhile.
   */
  addUsage(code: AccessCodeConfig, counts: Partial<Usage>): void {
    if (!MEASURES.some((measure) => (counts[measure] ?? 0) !== 0)) return;
    if (!this.shared) {
      void this.memory.add(this.today().day, code.name, counts);
      return;
    }
    const unsent = this.unsent.get(code.name) ?? {};
    for (const measure of MEASURES)
      unsent[measure] = (unsent[measure] ?? 0) + (counts[measure] ?? 0);
    this.unsent.set(code.name, unsent);
    this.sending ??= setTimeout(() => void this.sendUsage(), USAGE_EVERY_MS);
  }

  /** Counts the gathered usage now. */
  async sendUsage(): Promise<void> {
    clearTimeout(this.sending);
    this.sending = undefined;
    const { day } = this.today();
    const batch = [...this.unsent];
    this.unsent.clear();
    await Promise.all(
      batch.map(async ([name, counts]) => {
        try {
          await this.counted(day, name, counts);
        } catch {
          // Memory does not fail; nothing is lost.
        }
      }),
    );
  }
}
