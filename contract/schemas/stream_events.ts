import { type Static, Type } from '@sinclair/typebox';
import { GENERATION_ID } from '../generation.ts';
import { AnswerUsage, DELTA_KINDS, ImageAnswer } from './chat.ts';

/** Opens the stream of an answer the service keeps. */
export const GenerationEventData = Type.Object({
  generation: Type.String({ pattern: GENERATION_ID.source }),
});
export type GenerationEventData = Static<typeof GenerationEventData>;

/** One piece of the answer; reasoning and content never share a piece. */
export const DeltaEventData = Type.Object({
  kind: Type.Unsafe<(typeof DELTA_KINDS)[number]>({ type: 'string', enum: [...DELTA_KINDS] }),
  text: Type.String(),
});
export type DeltaEventData = Static<typeof DeltaEventData>;

/** The answer is complete; `usage` only where the upstream reported it. */
export const DoneEventData = Type.Object({
  finish_reason: Type.String(),
  usage: Type.Optional(AnswerUsage),
});
export type DoneEventData = Static<typeof DoneEventData>;

/** The answer failed: the status and text a JSON answer would have carried. */
export const ErrorEventData = Type.Object({ status: Type.Integer(), error: Type.String() });
export type ErrorEventData = Static<typeof ErrorEventData>;

/** The picture, as the JSON answer to an image request gives it. */
export const ImageEventData = ImageAnswer;
export type ImageEventData = Static<typeof ImageEventData>;
