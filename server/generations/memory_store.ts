import { EventLog } from './event_log.ts';
import {
  type Admission,
  ANSWER_OVERHEAD,
  costOf,
  type GenerationEvent,
  type GenerationLimits,
  type GenerationStore,
  isFinal,
} from './types.ts';

interface Kept {
  log: EventLog;
  address: string;
  bytes: number;
  expiry?: NodeJS.Timeout;
}

/** What a log of events costs of the kept bytes. */
export function costOfLog(log: EventLog): number {
  return log.events.reduce((sum, event) => sum + costOf(event), ANSWER_OVERHEAD);
}

/** Generations kept in this instance's memory: the default, and the fallback when Redis is down. */
export class MemoryStore implements GenerationStore {
  private readonly kept = new Map<string, Kept>();
  /** Ended generations, oldest end first: the first to go when room is needed. */
  private readonly ended = new Set<string>();
  private readonly running = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly limits: GenerationLimits) {}

  /** How many generations are kept here and the bytes of their events. */
  get usage(): { count: number; bytes: number } {
    return { count: this.kept.size, bytes: this.bytes };
  }

  async begin(id: string, address: string, first: GenerationEvent): Promise<Admission> {
    if ((this.running.get(address) ?? 0) >= this.limits.perAddress) return 'busy';
    const size = costOf(first) + ANSWER_OVERHEAD;
    if (!this.makeRoom(size)) return 'full';
    const log = new EventLog();
    log.push(first);
    this.adopt(id, address, log);
    return 'ok';
  }

  /** Takes over a running generation whose events so far are in `log` (from a store that failed). */
  adopt(id: string, address: string, log: EventLog): void {
    const bytes = costOfLog(log);
    this.kept.set(id, { log, address, bytes });
    this.bytes += bytes;
    this.running.set(address, (this.running.get(address) ?? 0) + 1);
  }

  /** Lets go of a running generation that another store takes over; its log goes on there. */
  handBack(id: string): void {
    const kept = this.kept.get(id);
    if (!kept || kept.log.ended) return;
    this.release(kept.address);
    this.kept.delete(id);
    this.bytes -= kept.bytes;
  }

  /** The events of a kept generation. */
  logOf(id: string): EventLog | undefined {
    return this.kept.get(id)?.log;
  }

  async append(id: string, events: GenerationEvent[]): Promise<boolean> {
    return this.appendNow(id, events);
  }

  /** `append` without the wait, for the instance that runs the generation. */
  appendNow(id: string, events: GenerationEvent[]): boolean {
    const kept = this.kept.get(id);
    if (!kept) return false;
    for (const event of events) {
      const size = costOf(event);
      const final = isFinal(event);
      // A running answer is never cut for room: finished ones go first, and past that the
      // kept bytes grow beyond the total until it ends, while new answers are refused.
      if (!final) this.makeRoom(size);
      kept.log.push(event);
      kept.bytes += size;
      this.bytes += size;
      if (final) {
        this.release(kept.address);
        this.ended.add(id);
        kept.expiry = setTimeout(() => this.forget(id), this.limits.keepMs).unref();
      }
    }
    return true;
  }

  async follow(
    id: string,
    after: number,
    signal: AbortSignal,
  ): Promise<AsyncIterable<GenerationEvent> | undefined> {
    return this.kept.get(id)?.log.after(after, signal);
  }

  async drop(id: string): Promise<void> {
    const kept = this.kept.get(id);
    if (!kept) return;
    if (!kept.log.ended) this.release(kept.address);
    this.forget(id);
  }

  async ownerOf(id: string): Promise<string | undefined> {
    return this.kept.get(id)?.address;
  }

  async state(id: string): Promise<'running' | 'ended' | undefined> {
    const kept = this.kept.get(id);
    if (!kept) return undefined;
    return kept.log.ended ? 'ended' : 'running';
  }

  async close(): Promise<void> {
    for (const kept of this.kept.values()) clearTimeout(kept.expiry);
    this.kept.clear();
    this.ended.clear();
    this.running.clear();
    this.bytes = 0;
  }

  private release(address: string): void {
    const left = (this.running.get(address) ?? 1) - 1;
    if (left > 0) this.running.set(address, left);
    else this.running.delete(address);
  }

  /** Drops ended generations, oldest first, until `size` more bytes fit; false if they do not. */
  private makeRoom(size: number): boolean {
    for (const id of this.ended) {
      if (this.bytes + size <= this.limits.totalBytes) break;
      this.forget(id);
    }
    return this.bytes + size <= this.limits.totalBytes;
  }

  private forget(id: string): void {
    const kept = this.kept.get(id);
    if (!kept) return;
    clearTimeout(kept.expiry);
    this.kept.delete(id);
    this.ended.delete(id);
    this.bytes -= kept.bytes;
  }
}
