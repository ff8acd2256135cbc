import { type Static, Type } from '@sinclair/typebox';
import { answerOptionFields } from './answer_options.ts';

// A plain `enum`, not TypeBox's union of constants, so that a wrong value is named as one of a list.
const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

export const CHAT_ROLES = ['system', 'user', 'assistant'] as const;
export const DELTA_KINDS = ['reasoning', 'content'] as const;

export { MAX_QUESTION_PICTURES } from '../limits.ts';

/** A text piece of a question with pictures, in the OpenAI content-part form. */
export const TextPart = Type.Object({ type: Type.Literal('text'), text: Type.String() });
/** A picture of a question: a base64 data: address (or, where the service allows, an http one). */
export const PicturePart = Type.Object({
  type: Type.Literal('image_url'),
  image_url: Type.Object({
    url: Type.String(),
    detail: Type.Optional(oneOf(['auto', 'low', 'high'] as const)),
  }),
});
export const ContentPart = Type.Union([TextPart, PicturePart]);
export type ContentPart = Static<typeof ContentPart>;

export const ChatTurn = Type.Object({
  role: oneOf(CHAT_ROLES),
  // Parts only for a question with pictures to a model that can see. The body's schema takes
  // any list here; the service checks the parts one by one, with messages of its own.
  content: Type.Union([Type.String(), Type.Unsafe<ContentPart[]>({ type: 'array' })]),
});
export type ChatTurn = Static<typeof ChatTurn>;

/** The body of a chat request, with the answer settings it may ask for. */
export const ChatBody = Type.Object({
  messages: Type.Array(ChatTurn, { minItems: 1 }),
  model: Type.String({ minLength: 1 }),
  ...answerOptionFields,
});
export type ChatBody = Static<typeof ChatBody>;

/** The body of an image request (`?image`). */
export const ImageBody = Type.Object({
  prompt: Type.String({ pattern: '\\S' }),
  model: Type.String({ minLength: 1 }),
});
export type ImageBody = Static<typeof ImageBody>;

const count = () => Type.Integer({ minimum: 0 });

/**
 * The tokens an answer took, as the upstream reported them (a demo model counts its own): never
 * made up where the upstream gave none. `cost` only where the operator gave the model prices,
 * in the currency they name.
 */
export const AnswerUsage = Type.Object({
  prompt_tokens: count(),
  completion_tokens: count(),
  /** Of the completion, where the upstream tells them apart. */
  reasoning_tokens: Type.Optional(count()),
  /** Of the prompt, where the upstream read them from its cache. */
  cached_prompt_tokens: Type.Optional(count()),
  cost: Type.Optional(Type.Number({ minimum: 0 })),
  currency: Type.Optional(Type.String({ minLength: 1 })),
});
export type AnswerUsage = Static<typeof AnswerUsage>;

export const ChatChoice = Type.Object({
  index: Type.Integer(),
  message: Type.Object({ role: Type.Literal('assistant'), content: Type.String() }),
  finish_reason: Type.String(),
  /** Only when the model reasoned. */
  reasoning_content: Type.Optional(Type.String()),
});
export type ChatChoice = Static<typeof ChatChoice>;
export type ChatMessage = ChatChoice['message'];

/** A whole chat answer. */
export const ChatAnswer = Type.Object({
  model: Type.String(),
  choices: Type.Array(ChatChoice),
  /** Only where the upstream reported it, so that other answers read as they always did. */
  usage: Type.Optional(AnswerUsage),
});
export type ChatAnswer = Static<typeof ChatAnswer>;

/** The answer to an image request: where the picture is, and the prompt it was drawn from. */
export const ImageAnswer = Type.Object({ image_url: Type.String(), prompt: Type.String() });
export type ImageAnswer = Static<typeof ImageAnswer>;

/** The answer to `?models`. */
export const ModelList = Type.Object({
  chat: Type.Array(
    Type.Object({
      model: Type.String(),
      think: Type.Boolean(),
      /** Only on a model that can see pictures, so that other lists read as they always did. */
      vision: Type.Optional(Type.Literal(true)),
    }),
  ),
  image: Type.Array(Type.String()),
  /** Only where the service has transcription models, so that other lists read as they always did. */
  transcribe: Type.Optional(Type.Array(Type.String())),
  /** With `transcribe`: the longest recording the service takes, in seconds. */
  audio_seconds: Type.Optional(Type.Integer()),
  /** With `transcribe`: the largest recording the service takes, in bytes. */
  audio_bytes: Type.Optional(Type.Integer()),
  /** Only where the service has speech models; `voices` the first of which is the default. */
  speech: Type.Optional(
    Type.Array(Type.Object({ model: Type.String(), voices: Type.Array(Type.String()) })),
  ),
});
export type ModelList = Static<typeof ModelList>;

/** Every failed request's answer, in words the app can show as they are. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
