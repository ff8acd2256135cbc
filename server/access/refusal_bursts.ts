import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { addressKey } from '../client_address.ts';

/** How long after a refusal further ones from the same address count as the same burst. */
const BURST_MS = 10_000;

interface Burst {
  more: number;
  /** The kinds of refusal whose first line was written. */
  seen: Set<string>;
  reasons: Map<string, number>;
  timer: NodeJS.Timeout;
}

/**
 * The log of refused requests, in bursts per address: the first refusal of each kind keeps
 * its own line, the ones that follow within the burst are counted and logged as one line when
 * it ends, so that someone guessing codes cannot flood the log.
 */
export class RefusalBursts {
  private readonly bursts = new Map<string, Burst>();

  constructor(private readonly log: FastifyBaseLogger) {}

  note(request: FastifyRequest, reason: string): void {
    const address = addressKey(request.ip);
    let burst = this.bursts.get(address);
    if (!burst) {
      const timer = setTimeout(() => this.end(address), BURST_MS);
      timer.unref();
      burst = { more: 0, seen: new Set(), reasons: new Map(), timer };
      this.bursts.set(address, burst);
    }
    if (!burst.seen.has(reason)) {
      burst.seen.add(reason);
      return;
    }
    request.logQuiet = true;
    burst.more++;
    burst.reasons.set(reason, (burst.reasons.get(reason) ?? 0) + 1);
  }

  private end(address: string): void {
    const burst = this.bursts.get(address);
    if (!burst) return;
    clearTimeout(burst.timer);
    this.bursts.delete(address);
    if (burst.more === 0) return;
    this.log.warn(
      { client: address, refused: burst.more, reasons: Object.fromEntries(burst.reasons) },
      `${burst.more} more requests from ${address} refused`,
    );
  }

  /** Logs the bursts still open. */
  close(): void {
    for (const address of [...this.bursts.keys()]) this.end(address);
  }
}
