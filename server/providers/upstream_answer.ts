import { isPlainObject } from '../../contract/plain_object.ts';
import { HttpError } from '../http_error.ts';
import { splitThink } from './think_splitter.ts';
import type { ChatDelta } from './types.ts';
import { type Redact, upstreamBodyError } from './upstream_errors.ts';

// Reading what an upstream answered, whichever of the fields in use it puts its text in.

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** A streamed piece counts even when it is only a line break. */
function piece(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A content text, or the text and refusal parts of a content list joined; pictures have none. */
function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  return content
    .map((part) => {
      if (!isPlainObject(part)) return '';
      const value =
        part.type === 'refusal'
          ? part.refusal
          : part.type === undefined || part.type === 'text' || part.type === 'output_text'
            ? part.text
            : undefined;
      return typeof value === 'string' ? value : '';
    })
    .join('');
}

/** What the model said: its content, or, when it declined, the reason it gave. */
function said(fields: Record<string, unknown>): string | undefined {
  return piece(contentText(fields.content)) ?? piece(fields.refusal);
}

function asksForTool(fields: Record<string, unknown>): boolean {
  return (
    (Array.isArray(fields.tool_calls) && fields.tool_calls.length > 0) ||
    isPlainObject(fields.function_call)
  );
}

/** An answer with nothing the app could show. */
export function noText(toolCall: boolean): HttpError {
  return new HttpError(
    502,
    toolCall
      ? 'The upstream model asked to call a tool instead of answering'
      : 'The upstream model returned no text',
  );
}

/** Reasoning as a list of parts: the text of each part that has one (encrypted parts have none). */
function detailsText(details: unknown): string | undefined {
  if (!Array.isArray(details)) return undefined;
  return details
    .map((part) => {
      if (!isPlainObject(part)) return '';
      const value = typeof part.text === 'string' ? part.text : part.summary;
      return typeof value === 'string' ? value : '';
    })
    .join('');
}

const REASONING_FIELDS = ['reasoning_content', 'reasoning', 'thinking'] as const;

/**
 * Upstreams name their reasoning differently, and some send it under two names at once; values
 * that are no text (an effort setting, a count) are passed over.
 */
function reasoningOf(
  fields: Record<string, unknown>,
  usable: (v: unknown) => string | undefined,
): string | undefined {
  for (const field of REASONING_FIELDS) {
    const value = usable(fields[field]);
    if (value !== undefined) return value;
  }
  return usable(detailsText(fields.reasoning_details));
}

/** The answer and reasoning of a chat-completions body, whichever field the upstream uses. */
function normaliseCompletion(
  body: unknown,
  redact: Redact,
): { content: string; reasoning?: string } {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) throw upstreamBodyError(body, redact);
  const choice = isPlainObject(choices[0]) ? choices[0] : {};
  const message = isPlainObject(choice.message) ? choice.message : {};
  const split = splitThink(said(message) ?? '');
  const reasoning =
    reasoningOf(message, text) ?? text(choice.reasoning_content) ?? text(split.reasoning);
  if (split.content.trim() === '' && reasoning === undefined) throw noText(asksForTool(message));
  return reasoning === undefined
    ? { content: split.content }
    : { content: split.content, reasoning };
}

export interface ChunkParts {
  reasoning?: string;
  content?: string;
  finish?: string;
  toolCall: boolean;
}

/** The pieces and the finish reason of one streamed chunk; anything else in it is ignored. */
export function chunkParts(chunk: unknown): ChunkParts {
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  if (!isPlainObject(first)) return { toolCall: false };
  const delta = first.delta;
  const out: ChunkParts = { toolCall: false };
  if (isPlainObject(delta)) {
    const reasoning = reasoningOf(delta, piece);
    if (reasoning !== undefined) out.reasoning = reasoning;
    const content = said(delta);
    if (content !== undefined) out.content = content;
    out.toolCall = asksForTool(delta);
  }
  const finish = piece(first.finish_reason);
  if (finish !== undefined) out.finish = finish;
  return out;
}

/** The pieces of a whole chat-completions answer. */
export function* answerOf(body: unknown, redact: Redact): Generator<ChatDelta> {
  const answer = normaliseCompletion(body, redact);
  if (answer.reasoning !== undefined) yield { kind: 'reasoning', text: answer.reasoning };
  if (answer.content !== '') yield { kind: 'content', text: answer.content };
}
