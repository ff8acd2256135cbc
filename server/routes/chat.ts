import { Transform } from 'node:stream';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { CHAT_PATH } from '../../contract/paths.ts';
import {
  type ChatAnswer,
  ChatBody,
  type ChatChoice,
  type ImageAnswer,
  ImageBody,
  type ModelList,
} from '../../contract/schemas/chat.ts';
import { STREAM_EVENT } from '../../contract/stream_events.ts';
import { admitToModel, metered } from '../access/guard.ts';
import { answerOptionsOf } from '../answer_options.ts';
import { clientKey } from '../client_address.ts';
import type { ModelConfig, ModelKind } from '../config.ts';
import { HttpError } from '../http_error.ts';
import { onEnd, priced } from '../usage.ts';
import { audioModelLists } from './audio.ts';
import { BodyModelScanner } from './body_model.ts';
import { checkContentParts } from './content_parts.ts';
import { hasQueryWord, publicOrigin } from './context.ts';
import { acceptsEventStream } from './event_stream.ts';
import { streamGeneration } from './generations.ts';
import { knownModel } from './known_model.ts';

/**
 * The router's constraint types are drawn out of Fastify's server options, so the router package
 * itself need not be imported.
 */
type RouterOptions = NonNullable<FastifyServerOptions['routerOptions']>;
type Strategy = NonNullable<RouterOptions['constraints']>[string];
type Store = ReturnType<Strategy['storage']>;

/**
 * Chat and image requests share one path and tell themselves apart by the query word "image",
 * so the router picks the route (and with it the body schema) by that word.
 */
export const imageQueryConstraint: Strategy = {
  name: 'imageQuery',
  // Each call gives a map of its own, so two storages share no handlers; `get` turns a missing
  // value into null.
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
    // Looks at the value a route declares in `constraints`, so a misspelt one fails when the route
    // is added instead of leaving a route that no request reaches.
    if (value !== 'image' && value !== 'chat') throw new Error('imageQuery is "image" or "chat"');
  },
  deriveConstraint(req) {
    const url = req.url ?? '';
    const at = url.indexOf('?');
    // Reads the raw URL, as there is no parsed query yet when the route is picked. Only the
    // presence of the word counts: "?image", "?image=" and "?a=1&image=0" all give 'image'.
    return at >= 0 && new URLSearchParams(url.slice(at + 1)).has('image') ? 'image' : 'chat';
  },
  mustMatchWhenDerived: false,
};

function findModel(app: FastifyInstance, id: string, kind: ModelKind): ModelConfig {
  const model = knownModel(app, id);
  if (model.kind !== kind) {
    throw new HttpError(
      400,
      model.kind === 'image'
        ? `"${id}" is an image model; send it to ${CHAT_PATH}/?image`
        : model.kind === 'chat'
          ? `"${id}" is a chat model; send it to ${CHAT_PATH}`
          : `"${id}" is a ${model.kind} model; it takes no ${kind} requests`,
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
  // 'close' also comes after an answer that was sent in full; `writableFinished` is true then and
  // the signal stays untouched.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) {
      request.log.info('client closed the connection; upstream call aborted');
      controller.abort();
    }
  });
  return controller.signal;
}

/**
 * Bodies with pictures for a model that can see may be larger than any other. Which model a
 * body is for shows only as it is read, so the larger limit holds until the model is known;
 * from then on, a body for a model that cannot see is held to the plain limit at once.
 */
function pictureBodyLimit(app: FastifyInstance) {
  const { bodyLimit, visionBodyLimit, models } = app.config;
  const raised = visionBodyLimit > bodyLimit && models.some((m) => m.vision === true);
  if (!raised) return { bodyLimit, check: () => undefined, preParsing: [] };
  const tooLarge = () => new HttpError(413, `The request body is larger than ${bodyLimit} bytes`);
  const sees = (id: string) => app.models.get(id)?.vision === true;
  return {
    bodyLimit: visionBodyLimit,
    preParsing: [
      async (request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) => {
        const scanner = new BodyModelScanner();
        let plain = false;
        const judged = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            if (!plain && scanner.model === null) {
              scanner.feed(chunk);
              plain = scanner.model !== null && !sees(scanner.model);
            }
            done(plain && request.bodyBytes > bodyLimit ? tooLarge() : null, chunk);
          },
        });
        payload.on('error', (error) => judged.destroy(error));
        return payload.pipe(judged);
      },
    ],
    check(request: FastifyRequest, withPictures: boolean) {
      if (!withPictures && request.bodyBytes > bodyLimit) throw tooLarge();
    },
  };
}

/** Chat and image requests, and the model list. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  const limit = pictureBodyLimit(app);
  app.route<{ Body: ChatBody; Reply: ChatAnswer }>({
    method: 'POST',
    url: CHAT_PATH,
    constraints: { imageQuery: 'chat' },
    schema: { body: ChatBody },
    bodyLimit: limit.bodyLimit,
    preParsing: limit.preParsing,
    async handler(request, reply) {
      const model = findModel(app, request.body.model, 'chat');
      const provider = app.providers.get(model.provider)!;
      const messages = request.body.messages;
      limit.check(request, checkContentParts(messages, model, app.config));
      const options = answerOptionsOf(request.body);
      // The usage the upstream reported gets its cost and is counted, in the metrics and the
      // quota of the request's code.
      const answer = (signal: AbortSignal, stream: boolean) =>
        metered(request, (onUsage) =>
          onEnd(
            provider.chat(model, messages, {
              signal,
              stream,
              options,
              ...(onUsage && { onUsage }),
            }),
            (end) => {
              if (!end.usage) return end;
              const usage = priced(end.usage, model, app.config.currency);
              app.metrics.countUsage(model.id, request.accessCode?.name ?? '', usage);
              return { ...end, usage };
            },
          ),
        );
      if (acceptsEventStream(request.headers.accept)) {
        // Counted against the quota only once the answer has its place among those running.
        const id = await app.generations.start(
          clientKey(request),
          request.log,
          (signal) => answer(signal, true),
          () => admitToModel(request),
        );
        return streamGeneration(request, reply, id, 0);
      }
      await admitToModel(request);
      const whole = answer(abortOnClose(request, reply), false);
      let content = '';
      let reasoning = '';
      let next = await whole.next();
      for (; !next.done; next = await whole.next()) {
        if (next.value.kind === 'content') content += next.value.text;
        else reasoning += next.value.text;
      }
      const choice: ChatChoice = {
        index: 0,
        message: { role: 'assistant', content },
        finish_reason: next.value.finish_reason,
      };
      if (reasoning) choice.reasoning_content = reasoning;
      const body: ChatAnswer = { model: model.id, choices: [choice] };
      if (next.value.usage) body.usage = next.value.usage;
      return body;
    },
  });

  app.route<{ Body: ImageBody; Reply: ImageAnswer }>({
    method: 'POST',
    url: CHAT_PATH,
    constraints: { imageQuery: 'image' },
    schema: { body: ImageBody },
    async handler(request, reply) {
      const model = findModel(app, request.body.model, 'image');
      const provider = app.providers.get(model.provider)!;
      const prompt = request.body.prompt;
      const origin = publicOrigin(app.config, request);
      const draw = async (signal: AbortSignal): Promise<ImageAnswer> => {
        const picture = await provider.image(model, prompt, signal);
        if ('url' in picture) return { image_url: picture.url, prompt };
        const name = await app.images.store(picture);
        return { image_url: `${origin}/generated/${name}`, prompt };
      };
      // Kept as a generation, a picture survives the app's reload as a streamed answer does.
      if (acceptsEventStream(request.headers.accept)) {
        const id = await app.generations.startWhole(
          clientKey(request),
          request.log,
          STREAM_EVENT.image,
          draw,
          () => admitToModel(request),
        );
        return streamGeneration(request, reply, id, 0);
      }
      await admitToModel(request);
      return draw(abortOnClose(request, reply));
    },
  });

  app.route<{ Reply: ModelList }>({
    method: 'GET',
    url: CHAT_PATH,
    async handler(request) {
      if (!hasQueryWord(request.query, 'models')) {
        throw new HttpError(400, `GET ${CHAT_PATH} needs the query word ?models`);
      }
      const chat = [...app.models.values()]
        .filter((m) => m.kind === 'chat')
        .map((m) => ({
          model: m.id,
          think: m.think === true,
          // Only a model that can see says so, so that other lists read as they always did.
          ...(m.vision ? { vision: true as const } : {}),
        }));
      const image = [...app.models.values()].filter((m) => m.kind === 'image').map((m) => m.id);
      return { chat, image, ...audioModelLists([...app.models.values()], app.config) };
    },
  });
};
