import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { GenerationRegistry } from './generations/registry.ts';
import { RETRY_SOON_S } from './http_error.ts';

/** How long one answer of /readyz stands, so that probes cost the upstreams next to nothing. */
const CACHE_MS = 5_000;
const PROBE_TIMEOUT_MS = 2_000;

type State = 'ok' | 'unreachable';

interface Readiness {
  ready: boolean;
  redis?: State;
  upstreams: Record<string, State>;
}

/**
 * Whether an upstream answers HTTP at all: any status will do, since the probe carries no key
 * and only the way there is in question.
 */
async function probe(baseUrl: string): Promise<State> {
  try {
    const answer = await fetch(`${baseUrl}/models`, {
      method: 'GET',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      redirect: 'manual',
    });
    await answer.body?.cancel();
    return 'ok';
  } catch {
    return 'unreachable';
  }
}

/** /readyz: whether the configured Redis and upstreams can be reached, for load balancers. */
export function readinessRoute(
  app: FastifyInstance,
  config: ServiceConfig,
  generations: GenerationRegistry,
): void {
  let last: { at: number; answer: Promise<Readiness> } | undefined;

  async function check(): Promise<Readiness> {
    const entries = await Promise.all(
      Object.entries(config.providers)
        .filter(
          ([name, p]) =>
            p.type === 'openai_compatible' && config.models.some((m) => m.provider === name),
        )
        .map(
          async ([name, p]) =>
            [name, p.type === 'openai_compatible' ? await probe(p.baseUrl) : 'ok'] as const,
        ),
    );
    const answer: Readiness = { ready: true, upstreams: Object.fromEntries(entries) };
    if (config.redisUrl) {
      const reachable =
        generations.shared?.available === true &&
        (await generations.shared.client.ping().then(
          () => true,
          () => false,
        ));
      answer.redis = reachable ? 'ok' : 'unreachable';
    }
    answer.ready = answer.redis !== 'unreachable' && entries.every(([, state]) => state === 'ok');
    return answer;
  }

  app.get('/readyz', async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at > CACHE_MS) last = { at: now, answer: check() };
    const { ready, ...parts } = await last.answer;
    if (!ready) reply.header('retry-after', RETRY_SOON_S);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', ...parts });
  });
}
