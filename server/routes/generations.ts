import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  EVENT_NUMBER,
  GENERATION_ID,
  LAST_EVENT_NUMBER,
  NOT_KEPT,
} from '../../contract/generation.ts';
import { GENERATION_PATH } from '../../contract/paths.ts';
import { clientKey } from '../client_address.ts';
import { HttpError } from '../http_error.ts';
import { acceptsEventStream, closeSignal, sendEventStream } from './event_stream.ts';

/** The events of a kept generation numbered above `after`, then live ones, as an event stream. */
export async function streamGeneration(
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
  after: number,
): Promise<FastifyReply> {
  const signal = closeSignal(reply);
  const { generations, config } = request.server;
  const events = await generations.follow(id, after, signal, clientKey(request));
  if (!events) throw new HttpError(404, NOT_KEPT);
  return sendEventStream(request, reply, events, {
    heartbeatMs: config.streamHeartbeatMs,
    signal,
  });
}

function generationId(params: unknown): string {
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string' || !GENERATION_ID.test(id)) {
    throw new HttpError(400, 'The answer id is malformed');
  }
  return id;
}

/** The number of the last event the app has: `after` in the query, else Last-Event-ID, else 0. */
function lastSeen(request: FastifyRequest): number {
  const query = request.query as Record<string, unknown>;
  const [name, value] = Object.hasOwn(query, 'after')
    ? ['after', query.after]
    : ['Last-Event-ID', request.headers['last-event-id']];
  if (value === undefined) return 0;
  if (typeof value !== 'string' || !EVENT_NUMBER.test(value) || Number(value) > LAST_EVENT_NUMBER) {
    throw new HttpError(400, `${name} must be a whole number from 0 to ${LAST_EVENT_NUMBER}`);
  }
  return Number(value);
}

/** Resuming a streamed answer, and cancelling it at the user's word. */
export const generationRoutes: FastifyPluginAsync = async (app) => {
  app.route({
    method: 'GET',
    url: GENERATION_PATH,
    // A HEAD would wait for the end of a running answer for nothing.
    exposeHeadRoute: false,
    async handler(request, reply) {
      const id = generationId(request.params);
      const after = lastSeen(request);
      if (!acceptsEventStream(request.headers.accept)) {
        throw new HttpError(
          406,
          'A resumed answer is sent as text/event-stream; ask for it in Accept',
        );
      }
      return streamGeneration(request, reply, id, after);
    },
  });

  app.route({
    method: 'DELETE',
    url: GENERATION_PATH,
    async handler(request, reply) {
      if (!(await app.generations.cancel(generationId(request.params), clientKey(request)))) {
        throw new HttpError(404, NOT_KEPT);
      }
      return reply.code(204).send();
    },
  });
};
