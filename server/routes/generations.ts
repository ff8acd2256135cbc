import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_KEPT } from '../../contract/generation.ts';
import { GENERATION_PATH } from '../../contract/paths.ts';
import { GenerationParams, ResumeHeaders, ResumeQuery } from '../../contract/schemas/generation.ts';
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

type Resume = { Params: GenerationParams; Querystring: ResumeQuery; Headers: ResumeHeaders };

/**
 * The number of the last event the app has: `after` in the query, else Last-Event-ID, else 0;
 * the contract's schemas have checked both.
 */
function lastSeen(request: FastifyRequest<Resume>): number {
  return Number(request.query.after ?? request.headers['last-event-id'] ?? 0);
}

/** Resuming a streamed answer, and cancelling it at the user's word. */
export const generationRoutes: FastifyPluginAsync = async (app) => {
  app.route<Resume>({
    method: 'GET',
    url: GENERATION_PATH,
    schema: { params: GenerationParams, querystring: ResumeQuery, headers: ResumeHeaders },
    // A HEAD would wait for the end of a running answer for nothing.
    exposeHeadRoute: false,
    async handler(request, reply) {
      const { id } = request.params;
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

  app.route<{ Params: GenerationParams }>({
    method: 'DELETE',
    url: GENERATION_PATH,
    schema: { params: GenerationParams },
    async handler(request, reply) {
      if (!(await app.generations.cancel(request.params.id, clientKey(request)))) {
        throw new HttpError(404, NOT_KEPT);
      }
      return reply.code(204).send();
    },
  });
};
