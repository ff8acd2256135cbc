import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Quotas } from '../access/quotas.ts';
import { ServiceMetrics } from '../metrics.ts';
import { guardHosts } from '../public_hosts.ts';
import { readinessRoute } from '../readiness.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The figures /metrics serves. */
    metrics: ServiceMetrics;
    /** The daily quotas of the access codes. */
    quotas: Quotas;
  }
}

/**
 * What a service others reach needs beyond its routes: the host names it answers to, its
 * figures and readiness for operators, and the quotas of its access codes.
 */
export const network = fp(
  async (app: FastifyInstance) => {
    const { config, generations } = app;
    const metrics = new ServiceMetrics(generations, config.redisUrl !== null);
    for (const [name, provider] of app.providers) {
      app.providers.set(name, metrics.instrument(name, provider));
    }
    metrics.install(app, config);
    guardHosts(app, config);
    readinessRoute(app, config, generations);
    app.decorate('metrics', metrics);
    const quotas = new Quotas(config, generations.shared?.client);
    // Usage gathered for Redis is counted before it goes.
    app.addHook('preClose', () => quotas.sendUsage());
    app.decorate('quotas', quotas);
  },
  { name: 'tavelo-network', dependencies: ['tavelo-services'] },
);
