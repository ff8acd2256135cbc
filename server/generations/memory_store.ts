import { EventLog } from './event_log.ts';
import {
  type Admission,
  type GenerationEvent,
  type GenerationLimits,
  type GenerationStore,
  isFinal,
  sizeOf,
} from './types.ts';

interface Kept {
  log: EventLog;
  address: string;
  bytes: number;
  expiry?: NodeJS.Timeout;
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
    const size = sizeOf(first);
    if (!this.makeRoom(size)) return 'full';
    const log = new EventLog();
    log.push(first);
    this.adopt(id, address, log, size);
    return 'ok';
  }

  /** Takes over a running generation whose events so far are in `log` (from a store that failed). */
  adopt(id: string, address: string, log: EventLog, bytes: number): void {
    this.kept.set(id, { log, address, bytes });
    this.bytes += bytes;
    this.running.set(address, (this.running.get(address) ?? 0) + 1);
  }

  async append(id: string, event: GenerationEvent): Promise<boolean> {
    const kept = this.kept.get(id);
    if (!kept) return false;
    const size = sizeOf(event);
    const final = isFinal(event);
    if (!final && !this.makeRoom(size)) return false;
    kept.log.push(event);
    kept.bytes += size;
    this.bytes += size;
    if (final) {
      const left = (this.running.get(kept.address) ?? 1) - 1;
      if (left > 0) this.running.set(kept.address, left);
      else this.running.delete(kept.address);
      this.ended.add(id);
      kept.expiry = setTimeout(() => this.forget(id), this.limits.keepMs).unref();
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
