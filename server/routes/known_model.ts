import type { FastifyInstance } from 'fastify';
import { CHAT_PATH } from '../../contract/paths.ts';
import type { ModelConfig } from '../config.ts';
import { clip, HttpError } from '../http_error.ts';

/** The configured model of this id, or a 400 that says where the models are listed. */
export function knownModel(app: FastifyInstance, id: string): ModelConfig {
  const model = app.models.get(id);
  if (!model) {
    throw new HttpError(
      400,
      `Unknown model "${clip(id)}"; GET ${CHAT_PATH}?models lists the models`,
    );
  }
  return model;
}
