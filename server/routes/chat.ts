import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { metered } from '../access/guard.ts';
import { clientKey } from '../client_address.ts';
import type { ModelConfig, ModelKind } from '../config.ts';
import { clip, HttpError } from '../http_error.ts';
import type { ChatTurn } from '../providers/types.ts';
import type { RouteContext } from './context.ts';
import { hasQueryWord, publicOrigin } from './context.ts';
import { acceptsEventStream } from './event_stream.ts';
import { streamGeneration } from './generations.ts';

const CHAT_PATH = '/apis/AIchat';

const chatBody = {
  type: 'object',
  required: ['messages', 'model'],
  properties: {
    messages: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: { type: 'string', enum: ['system', 'user', 'assistant'] },
          content: { type: 'string' },
        },
      },
    },
    model: { type: 'string', minLength: 1 },
  },
} as const;

const imageBody = {
  type: 'object',
  required: ['prompt', 'model'],
  properties: {
    prompt: { type: 'string', pattern: '\\S' },
    model: { type: 'string', minLength: 1 },
  },
} as const;

interface ChatBody {
  messages: ChatTurn[];
  model: string;
}

interface ImageBody {
  prompt: string;
  model: string;
}

type RouterOptions = NonNullable<FastifyServerOptions['routerOptions']>;
type Strategy = NonNullable<RouterOptions['constraints']>[string];
type Store = ReturnType<Strategy['storage']>;

/**
 * Chat and image requests share one path and tell themselves apart by the query word "image",
 * so the router picks the route (and with it the body schema) by that word.
 */
export const imageQueryConstraint: Strategy = {
  name: 'imageQuery',
  storage() {
    const handlers = new Map<string, NonNullable<ReturnType<Store['get']>>>();
    return {
      get: (value: string) => handlers.get(value) ?? null,
      set: (value: string, store) => {
        handlers.set(value, store);
      },
    };
  },
  validate(value) {
    if (value !== 'image' && value !== 'chat') throw new Error('imageQuery is "image" or "chat"');
  },
  deriveConstraint(req) {
    const url = req.url ?? '';
    const at = url.indexOf('?');
    return at >= 0 && new URLSearchParams(url.slice(at + 1)).has('image') ? 'image' : 'chat';
  },
  mustMatchWhenDerived: false,
};

function findModel(ctx: RouteContext, id: string, kind: ModelKind): ModelConfig {
  const model = ctx.models.get(id);
  if (!model) {
    throw new HttpError(
      400,
      `Unknown model "${clip(id)}"; GET ${CHAT_PATH}?models lists the models`,
    );
  }
  if (model.kind !== kind) {
    throw new HttpError(
      400,
      kind === 'chat'
        ? `"${id}" is an image model; send it to ${CHAT_PATH}/?image`
        : `"${id}" is a chat model; send it to ${CHAT_PATH}`,
    );
  }
  return model;
}

/**
 * Aborts the upstream call when the app closes the connection before the answer is sent; only
 * for whole answers, since a streamed one goes on for a resume.
 */
function abortOnClose(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) {
      request.log.info('client closed the connection; upstream call aborted');
      controller.abort();
    }
  });
  return controller.signal;
}

export function chatRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.route<{ Body: ChatBody }>({
    method: 'POST',
    url: CHAT_PATH,
    constraints: { imageQuery: 'chat' },
    schema: { body: chatBody },
    async handler(request, reply) {
      const model = findModel(ctx, request.body.model, 'chat');
      const provider = ctx.providers.get(model.provider)!;
      const messages = request.body.messages;
      if (acceptsEventStream(request.headers.accept)) {
        const id = await ctx.generations.start(clientKey(request), request.log, (signal) =>
          metered(request, provider.chat(model, messages, { signal, stream: true })),
        );
        return streamGeneration(ctx, request, reply, id, 0);
      }
      const signal = abortOnClose(request, reply);
      let content = '';
      let reasoning = '';
      const answer = metered(request, provider.chat(model, messages, { signal, stream: false }));
      for await (const delta of answer) {
        if (delta.kind === 'content') content += delta.text;
        else reasoning += delta.text;
      }
      const choice: Record<string, unknown> = {
        index: 0,
        message: { role: 'assistant', content },
        finish_reason: 'stop',
      };
      if (reasoning) choice.reasoning_content = reasoning;
      return { model: model.id, choices: [choice] };
    },
  });

  app.route<{ Body: ImageBody }>({
    method: 'POST',
    url: CHAT_PATH,
    constraints: { imageQuery: 'image' },
    schema: { body: imageBody },
    async handler(request, reply) {
      const model = findModel(ctx, request.body.model, 'image');
      const signal = abortOnClose(request, reply);
      const prompt = request.body.prompt;
      const picture = await ctx.providers.get(model.provider)!.image(model, prompt, signal);
      if ('url' in picture) return { image_url: picture.url, prompt };
      const name = await ctx.images.store(picture);
      return { image_url: `${publicOrigin(ctx.config, request)}/generated/${name}`, prompt };
    },
  });

  app.route({
    method: 'GET',
    url: CHAT_PATH,
    async handler(request) {
      if (!hasQueryWord(request.query, 'models')) {
        throw new HttpError(400, `GET ${CHAT_PATH} needs the query word ?models`);
      }
      const chat = [...ctx.models.values()]
        .filter((m) => m.kind === 'chat')
        .map((m) => ({ model: m.id, think: m.think === true }));
      const image = [...ctx.models.values()].filter((m) => m.kind === 'image').map((m) => m.id);
      return { chat, image };
    },
  });
}
