import { isPlainObject } from '../../contract/plain_object.ts';
import type { AnswerUsage } from '../../contract/schemas/chat.ts';
import { clip, HttpError } from '../http_error.ts';
import { splitThink } from './think_splitter.ts';
import type { AnswerEnd, ChatDelta } from './types.ts';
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

const tokens = (v: unknown) =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : undefined;

/**
 * The tokens an upstream reported in a body's `usage`, in the OpenAI form; undefined when it
 * gave no prompt and completion counts, so that none are made up.
 */
export function usageOf(body: unknown): AnswerUsage | undefined {
  const usage = isPlainObject(body) ? body.usage : undefined;
  if (!isPlainObject(usage)) return undefined;
  const prompt = tokens(usage.prompt_tokens);
  const completion = tokens(usage.completion_tokens);
  if (prompt === undefined || completion === undefined) return undefined;
  const out: AnswerUsage = { prompt_tokens: prompt, completion_tokens: completion };
  const details = (v: unknown, key: string) => (isPlainObject(v) ? tokens(v[key]) : undefined);
  const reasoning = details(usage.completion_tokens_details, 'reasoning_tokens');
  if (reasoning !== undefined) out.reasoning_tokens = reasoning;
  const cached = details(usage.prompt_tokens_details, 'cached_tokens');
  if (cached !== undefined) out.cached_prompt_tokens = cached;
  return out;
}

/** How a whole answer ended: the reason its first choice gives ("stop" without one), its usage. */
export function endOf(body: unknown, redact: Redact): AnswerEnd {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) && isPlainObject(choices[0]) ? choices[0] : {};
  const reason = piece(first.finish_reason);
  const end: AnswerEnd = { finish_reason: reason === undefined ? 'stop' : clip(redact(reason)) };
  const usage = usageOf(body);
  if (usage) end.usage = usage;
  return end;
}

export interface ChunkParts {
  reasoning?: string;
  content?: string;
  finish?: string;
  usage?: AnswerUsage;
  toolCall: boolean;
}

/**
 * The pieces, the finish reason and the usage of one streamed chunk; anything else in it is
 * ignored. Usage mostly comes in a last chunk of its own, without choices.
 */
export function chunkParts(chunk: unknown): ChunkParts {
  const usage = usageOf(chunk);
  const choices = (chunk as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  if (!isPlainObject(first)) return usage ? { toolCall: false, usage } : { toolCall: false };
  const delta = first.delta;
  const out: ChunkParts = { toolCall: false };
  if (usage) out.usage = usage;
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
