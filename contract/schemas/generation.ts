import { type Static, Type } from '@sinclair/typebox';
import { GENERATION_ID, LAST_EVENT_NUMBER, RESUMABLE_EVENT_NUMBER } from '../generation.ts';

// What a resume or cancel of a kept answer names in its address and headers. `problem` is the
// service's answer when a value breaks the schema.

const eventNumber = (name: string) =>
  Type.String({
    pattern: RESUMABLE_EVENT_NUMBER.source,
    problem: `${name} must be a whole number from 0 to ${LAST_EVENT_NUMBER}`,
  });

export const GenerationParams = Type.Object({
  id: Type.String({ pattern: GENERATION_ID.source, problem: 'The answer id is malformed' }),
});
export type GenerationParams = Static<typeof GenerationParams>;

/** The number of the last event the app has, in the query; the header when it has none. */
export const ResumeQuery = Type.Object({ after: Type.Optional(eventNumber('after')) });
export type ResumeQuery = Static<typeof ResumeQuery>;

export const ResumeHeaders = Type.Object({
  'last-event-id': Type.Optional(eventNumber('Last-Event-ID')),
});
export type ResumeHeaders = Static<typeof ResumeHeaders>;
