import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import {
  APP_CHECK_PATH,
  CHAT_PATH,
  GENERATION_PATH,
  SPEECH_PATH,
  TRANSCRIPTION_PATH,
} from '../../contract/paths.ts';
import { guardAccess } from '../access/guard.ts';
import { RefusalBursts } from '../access/refusal_bursts.ts';
import { clientKey } from '../client_address.ts';
import { HttpError } from '../http_error.ts';
import { bodyBudget } from '../plugins/body_budget.ts';
import { appCheckRoutes } from './app_check.ts';
import { audioRoutes } from './audio.ts';
import { chatRoutes } from './chat.ts';
import { generationRoutes } from './generations.ts';

const API_METHODS: Record<string, string[]> = {
  [CHAT_PATH]: ['GET', 'HEAD', 'POST'],
  [APP_CHECK_PATH]: ['GET', 'HEAD'],
  [GENERATION_PATH]: ['GET', 'DELETE'],
  [TRANSCRIPTION_PATH]: ['POST'],
  [SPEECH_PATH]: ['POST'],
};

/**
 * The API routes, in a context of their own, so that one budget per client address covers all
 * of them and none of the files or the health check.
 */
export const apiRoutes: FastifyPluginAsync = async (api) => {
  const bursts = new RefusalBursts(api.log);
  api.addHook('onClose', async () => bursts.close());
  guardAccess(api, api.config, api.quotas, (request, reason, detail) => {
    api.metrics.refused(request, reason);
    if (reason === 'access_code') bursts.note(request, `${reason}:${detail}`);
  });
  // After the guard, so that a request without a code is refused as such, never kept waiting.
  await api.register(bodyBudget);
  const limit = api.config.rateLimit;
  if (limit) {
    const redis = api.generations.shared?.client;
    await api.register(rateLimit, {
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: clientKey,
      // Shared by the instances; while Redis is away, requests go through uncounted.
      ...(redis ? { redis, nameSpace: 'tavelo:rate:', skipOnError: true } : {}),
      errorResponseBuilder: (request, context) => {
        api.metrics.refused(request, 'rate_limit');
        bursts.note(request, 'rate_limit');
        return new HttpError(
          429,
          `Too many requests; try again in ${context.after}`,
          String(Math.ceil(context.ttl / 1000)),
        );
      },
    });
  }
  await api.register(chatRoutes);
  await api.register(generationRoutes);
  await api.register(appCheckRoutes);
  await api.register(audioRoutes);
  for (const [url, methods] of Object.entries(API_METHODS)) {
    api.route({
      method: ['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'].filter((m) => !methods.includes(m)),
      url,
      handler: async (request, reply) => {
        reply.header('allow', methods.join(', '));
        throw new HttpError(
          405,
          `${request.method} is not allowed here; use ${methods.join(' or ')}`,
        );
      },
    });
  }
};
