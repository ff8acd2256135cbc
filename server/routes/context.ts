import type { FastifyRequest } from 'fastify';
import type { ModelConfig, ServiceConfig } from '../config.ts';
import type { ImageStore } from '../images.ts';
import type { Provider } from '../providers/types.ts';

/** What the routes share: the checked config, one provider per configured name, the picture store. */
export interface RouteContext {
  config: ServiceConfig;
  providers: Map<string, Provider>;
  models: Map<string, ModelConfig>;
  images: ImageStore;
  /** Takes every configured key out of a text the service passes on. */
  redact: (text: string) => string;
  /** Route options for the rate limit of an API route, or none when it is off. */
  limited: { rateLimit?: { max: number; timeWindow: number } };
}

/** The origin the app reaches this service at, for addresses it must fetch later. */
export function publicOrigin(config: ServiceConfig, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** A bare query word such as "?models" parses to an empty text, so presence is what counts. */
export function hasQueryWord(query: unknown, word: string): boolean {
  return typeof query === 'object' && query !== null && Object.hasOwn(query, word);
}
