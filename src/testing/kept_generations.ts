import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

const GENERATION_PATH = /^\/apis\/AIchat\/generations\/([^/?]+)(?:\?after=(\d+))?$/;

/**
 * One answer as a service that keeps its generations serves it: numbered events kept from
 * the first, written to every connection attached, replayed after a number to a connection
 * that resumes, and going on whether or not anyone listens.
 */
export class KeptGeneration {
  /** The wire text of every event so far; event n is at index n - 1. */
  readonly events: string[] = [];
  ended = false;
  cancelled = false;
  private readonly connections = new Set<ServerResponse>();

  constructor(readonly id: string) {
    this.push('generation', { generation: id });
  }

  /** Serves the events after number `after` to `res`, then those still to come. */
  attach(res: ServerResponse, after = 0): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    res.flushHeaders();
    for (const event of this.events.slice(after)) res.write(event);
    if (this.ended) {
      res.end();
      return;
    }
    this.connections.add(res);
    res.on('close', () => this.connections.delete(res));
  }

  delta(kind: 'reasoning' | 'content', text: string): void {
    this.push('delta', { kind, text });
  }

  done(finishReason = 'stop'): void {
    this.push('done', { finish_reason: finishReason });
    this.end();
  }

  error(status: number, error: string): void {
    this.push('error', { status, error });
    this.end();
  }

  /** Drops every connection, as a network that goes away does; the answer goes on. */
  cut(): void {
    for (const res of this.connections) res.destroy();
    this.connections.clear();
  }

  get listeners(): number {
    return this.connections.size;
  }

  /** Once the answer has ended (a cancel, say), what a script still writes is dropped. */
  private push(event: string, data: unknown): void {
    if (this.ended) return;
    const text = `id: ${this.events.length + 1}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    this.events.push(text);
    for (const res of this.connections) res.write(text);
  }

  private end(): void {
    this.ended = true;
    for (const res of this.connections) res.end();
    this.connections.clear();
  }
}

export interface GenerationRequest {
  method: string;
  url: string;
}

/**
 * The generations a test service keeps, and its answers to their resumes and cancels. A
 * resume that `refuse` answers is answered with that status instead.
 */
export class KeptGenerations {
  readonly all = new Map<string, KeptGeneration>();
  /** Resumes and cancels in arrival order: [method, id, after]. */
  readonly requests: [method: string, id: string, after: number | undefined][] = [];
  refuse: ((generation: KeptGeneration | undefined) => number | undefined) | undefined;

  /** Starts a new generation, with `res` as its first connection when one is given. */
  start(res?: ServerResponse): KeptGeneration {
    const generation = new KeptGeneration(randomBytes(16).toString('base64url'));
    this.all.set(generation.id, generation);
    if (res) generation.attach(res);
    return generation;
  }

  /** Answers a resume or a cancel; false for any other request. */
  serve({ method, url }: GenerationRequest, res: ServerResponse): boolean {
    const match = GENERATION_PATH.exec(url);
    if (!match || (method !== 'GET' && method !== 'DELETE')) return false;
    const id = decodeURIComponent(match[1] ?? '');
    const after = match[2] === undefined ? undefined : Number(match[2]);
    this.requests.push([method, id, after]);
    const generation = this.all.get(id);
    const refused = method === 'GET' ? this.refuse?.(generation) : undefined;
    if (!generation || refused !== undefined) {
      const status = refused ?? 404;
      const error = status === 404 ? 'This answer is no longer kept by the service' : 'Busy';
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error }));
    } else if (method === 'DELETE') {
      if (!generation.ended) {
        generation.cancelled = true;
        generation.done('cancelled');
      }
      res.writeHead(204).end();
    } else {
      generation.attach(res, after ?? 0);
    }
    return true;
  }
}
