import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AccessCodeConfig } from '../config.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The access code the request was let in with, where codes are set. */
    accessCode: AccessCodeConfig | null;
    /** Why the request failed, as its answer said, for its one log line. */
    failure: string | null;
    /** Whether its query string must not reach the log at all (it held an access code). */
    queryHidden: boolean;
    /** Whether its own log line is left out (a burst of refusals is logged as one). */
    logQuiet: boolean;
    /** Bytes of its body read so far. */
    bodyBytes: number;
    /** Sizes and counts a route adds to its log line; never contents. */
    loggedSizes: Record<string, number> | null;
  }
}

/** What the service notes on each request while it is served, as request decorators. */
export const requestData = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('accessCode', null);
    app.decorateRequest('failure', null);
    app.decorateRequest('queryHidden', false);
    app.decorateRequest('logQuiet', false);
    app.decorateRequest('bodyBytes', 0);
    app.decorateRequest('loggedSizes', null);
  },
  { name: 'tavelo-request-data' },
);
