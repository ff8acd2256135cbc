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
  /** Counts one more request and gives the day's usage with it. */
  addRequest(day: string, name: string): Promise<Usage>;
  add(day: string, name: string, measure: AnswerMeasure, count: number): Promise<void>;
}

/** This instance's own count; only today's entries are kept. */
export class MemoryUsage implements UsageCounter {
  private day = '';
  private readonly usage = new Map<string, Usage>();

  private of(day: string, name: string): Usage {
    if (day !== this.day) {
      this.day = day;
      this.usage.clear();
    }
    let usage = this.usage.get(name);
    if (!usage) {
      usage = { requests: 0, characters: 0, tokens: 0 };
      this.usage.set(name, usage);
    }
    return usage;
  }

  async addRequest(day: string, name: string): Promise<Usage> {
    const usage = this.of(day, name);
    usage.requests++;
    return { ...usage };
  }

  async add(day: string, name: string, measure: AnswerMeasure, count: number): Promise<void> {
    this.of(day, name)[measure] += count;
  }
}

/** One hash per code and day, shared by every instance, gone a day after its day ended. */
export class RedisUsage implements UsageCounter {
  constructor(private readonly redis: Redis) {}

  async addRequest(day: string, name: string): Promise<Usage> {
    const key = `${PREFIX}${day}:${name}`;
    const answers = await this.redis
      .multi()
      .hincrby(key, 'requests', 1)
      .hget(key, 'characters')
      .hget(key, 'tokens')
      .pexpire(key, 2 * DAY_MS)
      .exec();
    if (!answers || answers.some(([error]) => error)) throw new Error('quota count failed');
    return {
      requests: Number(answers[0]![1]),
      characters: Number(answers[1]![1] ?? 0),
      tokens: Number(answers[2]![1] ?? 0),
    };
  }

  async add(day: string, name: string, measure: AnswerMeasure, count: number): Promise<void> {
    const key = `${PREFIX}${day}:${name}`;
    await this.redis
      .multi()
      .hincrby(key, measure, count)
      .pexpire(key, 2 * DAY_MS)
      .exec();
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

/**
 * The daily quotas of the access codes. Days turn at 00:00 UTC. Counted in Redis when the
 * service has it, else (and while it is away) in this instance's memory.
 */
export class Quotas {
  private readonly memory = new MemoryUsage();
  private readonly shared: RedisUsage | undefined;
  private readonly now: () => number;

  constructor(
    private readonly config: ServiceConfig,
    private readonly redis: Redis | undefined,
  ) {
    this.now = config.clock ?? Date.now;
    this.shared = redis ? new RedisUsage(redis) : undefined;
  }

  private limitsOf(code: AccessCodeConfig): {
    requests: number | null;
    characters: number | null;
    tokens: number | null;
  } {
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

  private async counted<T>(work: (counter: UsageCounter) => Promise<T>): Promise<T> {
    if (this.shared && this.redis?.status === 'ready') {
      try {
        return await work(this.shared);
      } catch {
        // Counted here until Redis is back, rather than refusing everyone meanwhile.
      }
    }
    return work(this.memory);
  }

  /**
   * Counts a request of the code, or throws a 429 naming the quota it is over and when that
   * resets; `refused` hears why.
   */
  async admit(code: AccessCodeConfig, refused: (reason: QuotaReason) => void): Promise<void> {
    const limits = this.limitsOf(code);
    if (limits.requests === null && limits.characters === null && limits.tokens === null) return;
    const { day, leftMs } = this.today();
    const usage = await this.counted((c) => c.addRequest(day, code.name));
    const over =
      limits.characters !== null && usage.characters >= limits.characters
        ? (['daily_characters', `${limits.characters} answer characters`] as const)
        : limits.tokens !== null && usage.tokens >= limits.tokens
          ? (['daily_tokens', `${limits.tokens} tokens`] as const)
          : limits.requests !== null && usage.requests > limits.requests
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

  /** Whether answers of the code must be counted in `measure`. */
  counts(code: AccessCodeConfig, measure: AnswerMeasure): boolean {
    return this.limitsOf(code)[measure] !== null;
  }

  async add(code: AccessCodeConfig, measure: AnswerMeasure, count: number): Promise<void> {
    if (count === 0) return;
    const { day } = this.today();
    await this.counted((c) => c.add(day, code.name, measure, count));
  }
}
