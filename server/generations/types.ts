import type { ErrorEventData } from '../../contract/schemas/stream_events.ts';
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

/** The names of the events that end a generation. */
export const FINAL_EVENT_NAMES = ['done', 'error', 'image'] satisfies FinalEventName[];

const FINAL_EVENTS = new Set<StreamEventName>(FINAL_EVENT_NAMES);

/** The event as the stream writes it. */
export function frameOf(event: GenerationEvent): string {
  return `id: ${event.id}\nevent: ${event.event}\ndata: ${event.data}\n\n`;
}

/** What the frame adds to an event's parts: "id: ", "event: ", "data: " and the line ends. */
const FRAME_BYTES = frameOf({ id: 0, event: '' as StreamEventName, data: '' }).length - 1;

function digits(n: number): number {
  let count = 1;
  for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

/** The bytes of the event as it goes out, counted without writing the frame out. */
export function sizeOf(event: GenerationEvent): number {
  return FRAME_BYTES + digits(event.id) + event.event.length + Buffer.byteLength(event.data);
}

/**
 * What keeping an event takes beyond its bytes, and what keeping an answer takes beyond its
 * events (its records, its timer, its place in the maps), as bench/kept_answers.ts measured
 * them on the heap; they make the byte budget a bound on the memory the answers take.
 */
export const EVENT_OVERHEAD = 100;
export const ANSWER_OVERHEAD = 1_700;

/** What an event costs of the kept bytes. */
export function costOf(event: GenerationEvent): number {
  return sizeOf(event) + EVENT_OVERHEAD;
}

/** The end of an answer whose instance stopped renewing its lease. */
export const STOPPED: ErrorEventData = {
  status: 503,
  error: 'The instance running this answer stopped',
};
/** The end a follower gives when it could not reach the kept answer for too long. */
export const CUT_OFF: ErrorEventData = {
  status: 503,
  error: 'Kept answers cannot be reached right now; try again in a moment',
};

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
  /** With Redis: how long a generation counts as running without a renewal from its instance. */
  leaseMs: number;
}

/** Where generations are kept: in this instance's memory, or shared by instances through Redis. */
export interface GenerationStore {
  /** Keeps a new generation with its first event, if the limits let it start. */
  begin(id: string, address: string, first: GenerationEvent): Promise<Admission>;
  /**
   * Adds the next events, in order; a final one ends the generation. Room is made by dropping
   * ended generations; a running one always gets its events kept, so that no answer is cut for
   * another's sake. False when the generation is not kept here.
   */
  append(id: string, events: GenerationEvent[]): Promise<boolean>;
  /**
   * The kept events numbered above `after`, then the live ones up to the final event or until
   * `signal` aborts; undefined when the generation is not kept.
   */
  follow(
    id: string,
    after: number,
    signal: AbortSignal,
  ): Promise<AsyncIterable<GenerationEvent> | undefined>;
  /** Forgets a running generation that was refused before anyone knew of it. */
  drop(id: string): Promise<void>;
  /** Whom the generation was started for (a client address or an access code), if it is kept. */
  ownerOf(id: string): Promise<string | undefined>;
  /** Whether the generation is kept, and whether it has ended. */
  state(id: string): Promise<'running' | 'ended' | undefined>;
  close(): Promise<void>;
}
