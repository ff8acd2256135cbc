import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { FinalEventName } from '../../contract/stream_events.ts';
import { isCodeKey } from '../client_address.ts';
import type { ServiceConfig } from '../config.ts';
import { HttpError } from '../http_error.ts';
import { type ChatDelta, type ChatStream, LET_GO } from '../providers/types.ts';
import { MemoryStore } from './memory_store.ts';
import { RedisStore } from './redis_store.ts';
import {
  type Admission,
  CUT_OFF,
  type GenerationEvent,
  type GenerationStore,
  isFinal,
  sizeOf,
} from './types.ts';

export const SHUTTING_DOWN = 'The service is shutting down; try again in a moment';
const FULL = 'The service keeps too many answers right now; try again in a moment';
const UNREACHABLE = CUT_OFF.error;
/** How long one turn of the event loop starts upstream calls. */
const CALLS_MS_PER_TURN = 5;
/** How often answers kept in memory while Redis was away are offered to it again. */
const RESTORE_EVERY_MS = 1_000;

interface Run {
  id: string;
  address: string;
  store: GenerationStore;
  controller: AbortController;
  log: FastifyBaseLogger;
  /** The number of the next event. */
  next: number;
  bytes: number;
  /** Set once the final event is decided; later pieces are dropped. */
  ended: boolean;
  /** Events not yet handed to the store; each append takes all there are. */
  pending: GenerationEvent[];
  /** The appends in order; each waits for the one before. */
  written: Promise<void>;
  /** How many of them have not finished yet. */
  writing: number;
  /** Ends the generation at its time limit. */
  deadline: NodeJS.Timeout;
}

/**
 * The streamed answers being generated and those kept after their end. Each runs its upstream
 * call to the end whether or not anyone follows it, unless it is cancelled, outgrows its size
 * or the service stops; followers read its numbered events from the store, so a live stream and
 * a resume are the same thing.
 */
export class GenerationRegistry {
  private readonly runs = new Map<string, Run>();
  /**
   * Generations kept in memory, by client address, although Redis is configured: Redis was away
   * when they started or failed under them. Redis gets them once it is back, so that every
   * instance resumes them alike.
   */
  private readonly stranded = new Map<string, string>();
  private restoring: NodeJS.Timeout | undefined;
  private restoreBusy = false;
  private draining = false;
  private idle: (() => void) | undefined;

  private constructor(
    private readonly memory: MemoryStore,
    /** Null without Redis. */
    readonly shared: RedisStore | null,
    private readonly maxBytes: number,
    private readonly maxMs: number,
    private readonly redact: (text: string) => string,
  ) {
    shared?.onCancel((id) => {
      const run = this.runs.get(id);
      if (run) void this.cancelRun(run);
    });
  }

  static async open(
    config: ServiceConfig,
    log: FastifyBaseLogger,
    redact: (text: string) => string,
  ): Promise<GenerationRegistry> {
    const limits = {
      perAddress: config.generationsPerAddress,
      totalBytes: config.generationsTotalBytes,
      keepMs: config.generationKeepMs,
      leaseMs: config.generationLeaseMs,
    };
    const shared = config.redisUrl ? await RedisStore.open(config.redisUrl, limits, log) : null;
    return new GenerationRegistry(
      new MemoryStore(limits),
      shared,
      config.generationMaxBytes,
      config.generationMaxMs,
      redact,
    );
  }

  /** The generations kept in this instance's memory and, when it is reachable, in Redis. */
  async keptUsage(): Promise<{ count: number; bytes: number }> {
    const here = this.memory.usage;
    const shared = this.shared?.available
      ? await this.shared.usage().catch(() => undefined)
      : undefined;
    return shared ? { count: here.count + shared.count, bytes: here.bytes + shared.bytes } : here;
  }

  /** How many generations run on this instance. */
  get running(): number {
    return this.runs.size;
  }

  /**
   * Starts a generation for a client address and gives its id; throws a 429 beyond the running
   * limit of the address, a 503 when the service stops or has no room left. `admit`, run once
   * the generation has its place, may refuse it still (a quota, say): then it is forgotten and
   * its answer never asked for, so that a request refused here costs the quota nothing.
   */
  async start(
    address: string,
    log: FastifyBaseLogger,
    answer: (signal: AbortSignal) => ChatStream,
    admit?: () => Promise<void>,
  ): Promise<string> {
    const run = await this.open(address, log, admit);
    // Setting up the upstream call takes the CPU for a while; deferred, a burst of new
    // streams all get their first event before any of them starts its call.
    this.calls.push(() => {
      if (!run.ended) void this.pump(run, answer(run.controller.signal));
    });
    if (this.calls.length === 1) setImmediate(this.startCalls);
    return run.id;
  }

  /** Upstream calls waiting to be started. */
  private readonly calls: (() => void)[] = [];

  /**
   * Starts waiting calls for a few milliseconds a turn of the event loop. The loop takes one
   * new connection a turn, so a turn that started hundreds of calls at once would keep the
   * rest of a burst waiting to be accepted for as long.
   */
  private readonly startCalls = (): void => {
    const until = performance.now() + CALLS_MS_PER_TURN;
    let started = 0;
    try {
      while (started < this.calls.length && (started === 0 || performance.now() < until)) {
        this.calls[started++]!();
      }
    } finally {
      this.calls.splice(0, started);
      if (this.calls.length > 0) setImmediate(this.startCalls);
    }
  };

  /**
   * Starts a generation whose answer is one final event, such as a picture, as `start` does;
   * a failure ends it with an `error` event.
   */
  async startWhole(
    address: string,
    log: FastifyBaseLogger,
    event: FinalEventName,
    answer: (signal: AbortSignal) => Promise<unknown>,
    admit?: () => Promise<void>,
  ): Promise<string> {
    const run = await this.open(address, log, admit);
    void this.settle(run, event, answer(run.controller.signal));
    return run.id;
  }

  private async open(
    address: string,
    log: FastifyBaseLogger,
    admit: (() => Promise<void>) | undefined,
  ): Promise<Run> {
    if (this.draining) throw new HttpError(503, SHUTTING_DOWN);
    const id = randomBytes(16).toString('base64url');
    const first: GenerationEvent = {
      id: 1,
      event: 'generation',
      data: JSON.stringify({ generation: id }),
    };
    let store: GenerationStore = this.memory;
    let admission: Admission | undefined;
    if (this.shared?.available) {
      admission = await this.shared.begin(id, address, first).catch(() => undefined);
      if (admission !== undefined) store = this.shared;
    }
    admission ??= await this.memory.begin(id, address, first);
    if (admission === 'busy') {
      throw new HttpError(
        429,
        'Too many answers are being generated for this address at once; wait for one to finish',
      );
    }
    if (admission === 'full') throw new HttpError(503, FULL);
    const run: Run = {
      id,
      address,
      store,
      controller: new AbortController(),
      log,
      next: 2,
      bytes: sizeOf(first),
      ended: false,
      pending: [],
      written: Promise.resolve(),
      writing: 0,
      deadline: setTimeout(() => {
        run.log.warn('answer went on past its time limit; upstream call aborted');
        void this.finish(run, 'error', {
          status: 504,
          error: `The answer went on longer than the ${this.maxMs / 1000} s the service allows for one answer`,
        });
      }, this.maxMs),
    };
    this.runs.set(id, run);
    if (store === this.memory) this.strand(id, address);
    try {
      await admit?.();
    } catch (e) {
      await this.abandon(run);
      throw e;
    }
    return run;
  }

  /** Forgets a generation that was refused before its answer was asked for. */
  private async abandon(run: Run): Promise<void> {
    run.ended = true;
    clearTimeout(run.deadline);
    this.stranded.delete(run.id);
    await run.store.drop(run.id).catch(() => {
      // Redis away: its lease lapses, and it ends as stopped.
    });
    this.letGo(run);
  }

  private letGo(run: Run): void {
    this.runs.delete(run.id);
    if (this.runs.size === 0) {
      const idle = this.idle;
      this.idle = undefined;
      idle?.();
    }
  }

  /** The events of a kept generation numbered above `after`, then live ones; undefined if none. */
  async follow(
    id: string,
    after: number,
    signal: AbortSignal,
    client: string,
  ): Promise<AsyncIterable<GenerationEvent> | undefined> {
    if (!(await this.belongs(id, client))) return undefined;
    const local = await this.memory.follow(id, after, signal);
    if (local || !this.shared) return local;
    return this.reach(() => this.shared!.follow(id, after, signal));
  }

  /**
   * Whether a client may read or cancel a generation: one started with an access code is
   * another code's to know nothing of; one started without is anyone's who has its id (the
   * same person's address changes as a phone moves between networks).
   */
  private async belongs(id: string, client: string): Promise<boolean> {
    const owner =
      this.runs.get(id)?.address ??
      (await this.memory.ownerOf(id)) ??
      (this.shared ? await this.reach(() => this.shared!.ownerOf(id)) : undefined);
    return owner === undefined || !isCodeKey(owner) || owner === client;
  }

  /** Stops a generation at the user's word; false when it is not kept (for this client). */
  async cancel(id: string, client: string): Promise<boolean> {
    if (!(await this.belongs(id, client))) return false;
    const run = this.runs.get(id);
    if (run) {
      await this.cancelRun(run);
      return true;
    }
    if (await this.memory.state(id)) return true;
    if (!this.shared) return false;
    const shared = this.shared;
    return this.reach(async () => {
      const state = await shared.state(id);
      if (state === 'running') await shared.requestCancel(id);
      return state !== undefined;
    });
  }

  /** Refuses new generations from now on; those running go on. */
  drain(): void {
    this.draining = true;
  }

  /** Resolves once no generation runs here. */
  settled(): Promise<void> {
    if (this.runs.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this.idle;
      this.idle = () => {
        before?.();
        resolve();
      };
    });
  }

  /** Ends every running generation with a 503; resolves when their ends are kept. */
  async stopRunning(): Promise<void> {
    const runs = [...this.runs.values()];
    await Promise.all(
      runs.map((run) => this.finish(run, 'error', { status: 503, error: SHUTTING_DOWN })),
    );
  }

  /** For a close without a drain: refuses new generations and ends those running at once. */
  async stopNow(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    await this.stopRunning();
  }

  /** Waits for the running generations to end (a drain's caller bounds that), then lets go. */
  async close(): Promise<void> {
    await this.settled();
    clearInterval(this.restoring);
    await this.shared?.close();
    await this.memory.close();
  }

  private async pump(run: Run, answer: ChatStream): Promise<void> {
    try {
      for (;;) {
        const next = await answer.next();
        if (run.ended) return;
        if (next.done) {
          await this.end(run, 'done', next.value);
          return;
        }
        // Not awaited: pieces that come while the store is busy go to it together.
        void this.emit(run, next.value);
      }
    } catch (e) {
      if (!run.ended) await this.end(run, 'error', this.failure(run, e));
    } finally {
      await answer.return(LET_GO).catch(() => {});
    }
  }

  private async settle(run: Run, event: FinalEventName, answer: Promise<unknown>): Promise<void> {
    try {
      await this.end(run, event, await answer);
    } catch (e) {
      if (!run.ended) await this.end(run, 'error', this.failure(run, e));
    }
  }

  private cancelRun(run: Run): Promise<void> {
    if (!run.ended) run.log.info('answer cancelled; upstream call aborted');
    return this.finish(run, 'done', { finish_reason: 'cancelled' });
  }

  /** Keeps the end of a generation; the first end wins. */
  private end(run: Run, event: FinalEventName, value: unknown): Promise<void> {
    if (run.ended) return run.written;
    run.ended = true;
    clearTimeout(run.deadline);
    return this.write(run, event, JSON.stringify(value));
  }

  /** Ends a generation from outside its upstream call, which is aborted. */
  private finish(run: Run, event: 'done' | 'error', value: unknown): Promise<void> {
    if (!run.ended) run.controller.abort();
    return this.end(run, event, value);
  }

  /** Keeps the next piece, unless it would make the answer larger than is kept of one. */
  private emit(run: Run, piece: ChatDelta): Promise<void> {
    if (run.ended) return run.written;
    // Written from a template: a piece has these two members and no others.
    const data = `{"kind":"${piece.kind === 'reasoning' ? 'reasoning' : 'content'}","text":${JSON.stringify(piece.text)}}`;
    if (run.bytes + sizeOf({ id: run.next, event: 'delta', data }) > this.maxBytes) {
      run.log.warn({ bytes: run.bytes }, 'answer outgrew what is kept of one answer; cut off');
      return this.finish(run, 'error', {
        status: 413,
        error: `The answer is longer than the ${this.maxBytes} bytes the service keeps of one answer`,
      });
    }
    return this.write(run, 'delta', data);
  }

  private write(run: Run, event: GenerationEvent['event'], data: string): Promise<void> {
    const record: GenerationEvent = { id: run.next++, event, data };
    run.bytes += sizeOf(record);
    // Kept in memory with nothing before it, an event is kept at once: a thousand answers
    // streaming at once pay no round of promises a piece for it.
    if (run.store === this.memory && run.writing === 0) {
      this.afterAppend(run, [record], this.memory.appendNow(run.id, [record]));
      return run.written;
    }
    run.pending.push(record);
    // The first pending event queues an append, which takes those that come while it waits.
    if (run.pending.length === 1) this.inLine(run, () => this.keep(run, run.pending.splice(0)));
    return run.written;
  }

  /** Runs a step on a generation's store once the steps before it are done. */
  private inLine(run: Run, step: () => Promise<void>): Promise<void> {
    run.writing++;
    run.written = run.written.then(step).finally(() => {
      run.writing--;
    });
    return run.written;
  }

  private async keep(run: Run, events: GenerationEvent[]): Promise<void> {
    let kept: boolean;
    try {
      kept = await run.store.append(run.id, events);
    } catch {
      // Redis failed under a running generation, or no longer holds it as running here: its
      // events so far move to memory, where it goes on (and can be resumed through this
      // instance) until Redis takes it back.
      const log = this.shared?.release(run.id);
      if (log) this.memory.adopt(run.id, run.address, log);
      run.store = this.memory;
      this.strand(run.id, run.address);
      kept = this.memory.appendNow(run.id, events);
    }
    this.afterAppend(run, events, kept);
  }

  /** What follows an append: a generation that ended lets go, one without room is ended. */
  private afterAppend(run: Run, events: GenerationEvent[], kept: boolean): void {
    if (events.some(isFinal)) {
      this.letGo(run);
    } else if (!kept) {
      void this.finish(run, 'error', { status: 503, error: FULL });
    }
  }

  private strand(id: string, address: string): void {
    if (!this.shared) return;
    this.stranded.set(id, address);
    this.restoring ??= setInterval(() => void this.restoreAll(), RESTORE_EVERY_MS).unref();
  }

  /** Gives Redis, once it answers again, the generations kept in memory meanwhile. */
  private async restoreAll(): Promise<void> {
    const shared = this.shared;
    if (!shared?.available || this.restoreBusy) return;
    this.restoreBusy = true;
    try {
      for (const [id, address] of this.stranded) {
        const run = this.runs.get(id);
        if (run) {
          // In line with its appends, so that Redis gets every event once and in order.
          await this.inLine(run, () => this.restoreRun(run, shared));
          continue;
        }
        const log = this.memory.logOf(id);
        if (!log || (await shared.restore(id, address, log).catch(() => undefined)) !== undefined) {
          this.stranded.delete(id);
        }
      }
    } finally {
      this.restoreBusy = false;
      if (this.stranded.size === 0) {
        clearInterval(this.restoring);
        this.restoring = undefined;
      }
    }
  }

  private async restoreRun(run: Run, shared: RedisStore): Promise<void> {
    const log = this.memory.logOf(run.id);
    if (run.store !== this.memory || !log) return;
    try {
      if (await shared.restore(run.id, run.address, log)) {
        this.memory.handBack(run.id);
        run.store = shared;
      }
      // Without room there, it stays in this instance's memory, and Redis holds none of it.
      this.stranded.delete(run.id);
    } catch {
      // Still away; tried again later.
    }
  }

  /** The status and text of a failed answer, logged as the error handler logs a JSON one. */
  private failure(run: Run, e: unknown): { status: number; error: string } {
    if (e instanceof HttpError) {
      run.log[e.status >= 500 ? 'warn' : 'info']({ status: e.status }, e.message);
      return { status: e.status, error: this.redact(e.message) };
    }
    run.log.error({ status: 500, stack: String((e as Error)?.stack ?? e) }, 'Internal error');
    return { status: 500, error: 'Internal error' };
  }

  /** Runs a command against Redis, answering 503 when it cannot be reached. */
  private async reach<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch {
      throw new HttpError(503, UNREACHABLE);
    }
  }
}
