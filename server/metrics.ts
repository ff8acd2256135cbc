/*
 * Measures requests, upstream calls, refusals and usage, and serves the figures as Prometheus
 * text. Each `ServiceMetrics` has its own registry: counters and histograms move as things happen,
 * while the gauges on generations and Redis are read when the text is asked for. `install` hooks
 * into the app to count answers and open streams, and `instrument` wraps a provider to time its
 * calls. Code that refuses a request has to call `refused` before the answer ends, because a 429
 * with no reason noted by then is put down to too many generations.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { AnswerUsage } from '../contract/schemas/chat.ts';
import { bearerOf } from './access/codes.ts';
import { isLoopback } from './client_address.ts';
import type { ServiceConfig } from './config.ts';
import type { GenerationRegistry } from './generations/registry.ts';
import { HttpError } from './http_error.ts';
import { tapped } from './providers/tapped.ts';
import type { Provider } from './providers/types.ts';

export const METRICS_PATH = '/metrics';

/**
 * Upper bounds of the histogram buckets, in seconds, so times measured in milliseconds are divided
 * by 1000 first. An answer of 3 s counts in the buckets from 5 up; one of 150 s counts in `+Inf`
 * alone.
 */
const SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 120];

/** Why a request was refused before it was served, as the metrics count it. */
export type RefusalReason =
  | 'rate_limit'
  | 'access_code'
  | 'daily_requests'
  | 'daily_characters'
  | 'daily_tokens'
  | 'generations_per_client';

/**
 * Open from this machine only, unless a token is set: then for its bearer alone. A request a
 * proxy on this machine passed on comes from loopback too, so one that names a forwarded
 * client is not taken as local.
 */
function mayRead(request: FastifyRequest, token: string | null): boolean {
  if (token !== null) {
    const given = Buffer.from(bearerOf(request.headers.authorization) ?? '');
    const wanted = Buffer.from(token);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A request without a bearer compares as an empty buffer.
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip'].some(
    (name) => request.headers[name] !== undefined,
  );
  // Both addresses must be loopback: the socket's is the real peer, while `request.ip` can come
  // from a forwarded header when proxies are trusted.
  return !forwarded && isLoopback(request.raw.socket.remoteAddress) && isLoopback(request.ip);
}

/** The service's figures for Prometheus, one registry per app. */
export class ServiceMetrics {
  /**
   * Stands before the metrics because field initialisers run in order and each of them registers
   * here. With prom-client's global registry, a second app in the process would fail on duplicate
   * names.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tavelo_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [this.registry],
  });
  private readonly upstream = new Histogram({
    name: 'tavelo_upstream_seconds',
    help: 'Time of upstream calls from start to the end of the answer',
    labelNames: ['provider', 'kind', 'outcome'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly firstPiece = new Histogram({
    name: 'tavelo_upstream_first_piece_seconds',
    help: 'Time from the start of an upstream chat call to its first piece',
    labelNames: ['provider'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly streamsOpen = new Gauge({
    name: 'tavelo_streams_open',
    help: 'Event streams being sent to apps',
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tavelo_refusals_total',
    help: 'Requests refused by the rate limit, the access codes and their quotas, by reason',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly tokens = new Counter({
    name: 'tavelo_tokens_total',
    help: 'Tokens of the answers as their upstreams reported them, by model, access code and kind',
    labelNames: ['model', 'code', 'kind'],
    registers: [this.registry],
  });
  private readonly cost = new Counter({
    name: 'tavelo_cost_total',
    help: 'Cost of the answers of models with prices, by model, access code and currency',
    labelNames: ['model', 'code', 'currency'],
    registers: [this.registry],
  });
  private readonly speechCharacters = new Counter({
    name: 'tavelo_speech_characters_total',
    help: 'Characters of text read aloud by the speech route, by model',
    labelNames: ['model'],
    registers: [this.registry],
  });
  private readonly transcribedSeconds = new Counter({
    name: 'tavelo_transcribed_seconds_total',
    help: 'Seconds of recordings taken by the transcription route, by model',
    labelNames: ['model'],
    registers: [this.registry],
  });
  /** Requests whose refusal was already counted by its reason. */
  private readonly counted = new WeakSet<FastifyRequest>();

  constructor(generations: GenerationRegistry, redisConfigured: boolean) {
    new Gauge({
      name: 'tavelo_generations_running',
      help: 'Streamed answers being generated on this instance',
      registers: [this.registry],
      // A method and not an arrow function, since prom-client calls `collect` with the gauge as
      // `this`. It runs at each scrape, so nothing has to update the gauge in between.
      collect() {
        this.set(generations.running);
      },
    });
    new Gauge({
      name: 'tavelo_generations_kept',
      help: 'Streamed answers kept for resumption, running or ended',
      registers: [this.registry],
      async collect() {
        this.set((await generations.keptUsage()).count);
      },
    });
    new Gauge({
      name: 'tavelo_generations_kept_bytes',
      help: 'Bytes of events of the kept streamed answers',
      registers: [this.registry],
      async collect() {
        this.set((await generations.keptUsage()).bytes);
      },
    });
    // Without Redis the series is absent, so a 0 means configured but not reachable.
    if (redisConfigured) {
      new Gauge({
        name: 'tavelo_redis_connected',
        help: '1 while the configured Redis is reachable',
        registers: [this.registry],
        collect() {
          this.set(generations.shared?.available ? 1 : 0);
        },
      });
    }
    collectDefaultMetrics({ register: this.registry, prefix: 'tavelo_' });
    // Gauges whose names end in _total read as counters to Prometheus' linter; the same counts
    // stay by type in tavelo_nodejs_active_{handles,requests,resources}.
    for (const kind of ['handles', 'requests', 'resources']) {
      // Has to follow `collectDefaultMetrics`, which registers these gauges.
      this.registry.removeSingleMetric(`tavelo_nodejs_active_${kind}_total`);
    }
  }

  /** Counts an answer's tokens and cost; `code` is the access code's name, empty without one. */
  countUsage(model: string, code: string, usage: AnswerUsage): void {
    const kinds = {
      prompt: usage.prompt_tokens,
      completion: usage.completion_tokens,
      reasoning: usage.reasoning_tokens,
      cached_prompt: usage.cached_prompt_tokens,
    };
    for (const [kind, count] of Object.entries(kinds)) {
      // Skips kinds that are 0 or not reported; `inc` would take an undefined amount as 1. With
      // 120 prompt and 30 completion tokens and nothing else, two series rise.
      if (count) this.tokens.inc({ model, code, kind }, count);
    }
    if (usage.cost !== undefined && usage.currency !== undefined) {
      this.cost.inc({ model, code, currency: usage.currency }, usage.cost);
    }
  }

  /** Counts a refusal by its reason. */
  audio(kind: 'speech' | 'transcription', model: string, amount: number): void {
    // The unit of `amount` goes with the kind: characters for speech, seconds for transcription.
    (kind === 'speech' ? this.speechCharacters : this.transcribedSeconds).inc({ model }, amount);
  }

  refused(request: FastifyRequest, reason: RefusalReason): void {
    // The mark keeps `count` from adding `generations_per_client` for the same request: a
    // rate-limited one adds 1 to `rate_limit` and nothing more when its 429 goes out.
    this.counted.add(request);
    this.refusals.inc({ reason });
  }

  /** The provider, with the time of each of its calls measured. */
  instrument(name: string, provider: Provider): Provider {
    // Taken out here because `this` inside the methods below is the returned object.
    const { upstream, firstPiece } = this;
    return {
      chat(model, messages, options) {
        const started = performance.now();
        const since = () => (performance.now() - started) / 1000;
        let seen = false;
        return tapped(provider.chat(model, messages, options), {
          piece: () => {
            if (seen) return;
            seen = true;
            firstPiece.observe({ provider: name }, since());
          },
          end: (end) => {
            upstream.observe({ provider: name, kind: 'chat', outcome: 'ok' }, since());
            return end;
          },
          broke: () =>
            upstream.observe({ provider: name, kind: 'chat', outcome: 'error' }, since()),
        });
      },
      async image(model, prompt, signal) {
        // The timer takes the outcome label when it is stopped, as the outcome is not known
        // before.
        const end = upstream.startTimer({ provider: name, kind: 'image' });
        try {
          const answer = await provider.image(model, prompt, signal);
          end({ outcome: 'ok' });
          return answer;
        } catch (e) {
          end({ outcome: 'error' });
          throw e;
        }
      },
    };
  }

  /** Counts every answer and open event stream, and serves the figures at /metrics. */
  install(app: FastifyInstance, config: ServiceConfig): void {
    // A stream that runs to its end can reach `count` twice, from `onResponse` and from the
    // `close` event; the first one counts.
    const answered = new WeakSet<FastifyRequest>();
    const count = (request: FastifyRequest, status: number) => {
      if (answered.has(request)) return;
      answered.add(request);
      this.requests.inc({
        route: request.routeOptions.url ?? 'unmatched',
        method: request.method,
        status,
      });
      // The one 429 no code of ours names: too many answers running for one client.
      if (status === 429 && !this.counted.has(request)) {
        this.refusals.inc({ reason: 'generations_per_client' });
      }
    };
    app.addHook('onSend', async (request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/event-stream')) {
        this.streamsOpen.inc();
        // `close` comes both after a finished answer and after a broken connection, so each
        // increment gets its decrement.
        reply.raw.once('close', () => {
          this.streamsOpen.dec();
          // An app that leaves mid-stream never lets the answer finish, so onResponse stays silent.
          count(request, reply.statusCode);
        });
      }
      return payload;
    });
    app.addHook('onResponse', async (request, reply) => count(request, reply.statusCode));
    app.get(METRICS_PATH, async (request, reply) => {
      if (!mayRead(request, config.metricsToken)) {
        // With no token set, no credentials could help, hence 403; with one set, 401 and the
        // header tell the client what to send.
        if (config.metricsToken === null) {
          throw new HttpError(403, 'The metrics are open only from this machine');
        }
        reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, 'The metrics need their token as Authorization: Bearer TOKEN');
      }
      const text = await this.registry.metrics();
      return reply.type(this.registry.contentType).header('cache-control', 'no-store').send(text);
    });
  }
}
