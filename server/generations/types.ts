import type { FinalEventName, StreamEventName } from '../../contract/stream_events.ts';

/** One numbered event of a generation, as the event stream sends it; `data` is JSON text. */
export interface GenerationEvent {
  id: number;
  event: StreamEventName;
  data: string;
}

/** Whether a generation ends with this event. */
export function isFinal(event: GenerationEvent): boolean {
  return FINAL_EVENTS.has(event.event);
}

const FINAL_EVENTS = new Set<StreamEventName>([
  'done',
  'error',
  'image',
] satisfies FinalEventName[]);

/** The event as the stream writes it. */
export function frameOf(event: GenerationEvent): string {
  return `id: ${event.id}\nevent: ${event.event}\ndata: ${event.data}\n\n`;
}

/** What a generation costs of the kept bytes: the event as it goes out. */
export function sizeOf(event: GenerationEvent): number {
  return Buffer.byteLength(frameOf(event));
}

/**
 * Whether a new generation may start: `busy` when its client address has as many running as it
 * may, `full` when the kept answers take all the room and none of them has finished.
 */
export type Admission = 'ok' | 'busy' | 'full';

export interface GenerationLimits {
  perAddress: number;
  /** Bytes kept of all generations together. */
  totalBytes: number;
  /** How long a generation is kept after its last event. */
  keepMs: number;
}

/** Where generations are kept: in this instance's memory, or shared by instances through Redis. */
export interface GenerationStore {
  /** Keeps a new generation with its first event, if the limits let it start. */
  begin(id: string, address: string, first: GenerationEvent): Promise<Admission>;
  /**
   * Adds the next event; a final one ends the generation. False when there is no room for it;
   * a final event always finds room, so that no generation is left without an end.
   */
  append(id: string, event: GenerationEvent): Promise<boolean>;
  /**
   * The kept events numbered above `after`, then the live ones up to the final event or until
   * `signal` aborts; undefined when the generation is not kept.
   */
  follow(
    id: string,
    after: number,
    signal: AbortSignal,
  ): Promise<AsyncIterable<GenerationEvent> | undefined>;
  /** Whether the generation is kept, and whether it has ended. */
  state(id: string): Promise<'running' | 'ended' | undefined>;
  close(): Promise<void>;
}
