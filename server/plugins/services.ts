import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ModelConfig, ServiceConfig } from '../config.ts';
import { GenerationRegistry } from '../generations/registry.ts';
import { ImageStore } from '../images.ts';
import { demoProvider } from '../providers/demo.ts';
import { openAICompatibleProvider } from '../providers/openai_compatible.ts';
import type { Provider } from '../providers/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The checked config the service was built from. */
    config: ServiceConfig;
    /** One provider per configured name. */
    providers: Map<string, Provider>;
    models: Map<string, ModelConfig>;
    /** The pictures the service drew or was sent, which it serves under /generated/. */
    images: ImageStore;
    /** The streamed answers, kept for resumption. */
    generations: GenerationRegistry;
    /** Takes every configured key out of a text the service passes on. */
    redact: (text: string) => string;
  }
}

export interface ServicesOptions {
  config: ServiceConfig;
  redact: (text: string) => string;
}

/** What the routes share, as decorators of the whole service. */
export const services = fp<ServicesOptions>(
  async (app: FastifyInstance, { config, redact }) => {
    const generations = await GenerationRegistry.open(config, app.log, redact);
    // A close that closeWithin did not start ends the running generations, which would hold
    // their followers' connections; the stores go once the server has closed.
    app.addHook('preClose', () => generations.stopNow());
    app.addHook('onClose', () => generations.close());
    const providers = new Map<string, Provider>();
    for (const [name, p] of Object.entries(config.providers)) {
      providers.set(
        name,
        p.type === 'demo' ? demoProvider(config) : openAICompatibleProvider(p, config),
      );
    }
    app.decorate('config', config);
    app.decorate('redact', redact);
    app.decorate('generations', generations);
    app.decorate('providers', providers);
    app.decorate('models', new Map(config.models.map((m) => [m.id, m])));
    app.decorate(
      'images',
      await ImageStore.open(
        config.generatedDir,
        { maxFiles: config.maxGeneratedFiles, maxBytes: config.maxGeneratedBytes },
        app.log,
      ),
    );
  },
  { name: 'tavelo-services' },
);
