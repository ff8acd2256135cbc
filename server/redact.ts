import { type AnswerEnd, type ChatDelta, type ChatStream, LET_GO } from './providers/types.ts';

const MASK = '***';

/** Takes every secret out of a text the service passes on. */
export function redactor(secrets: string[]): (text: string) => string {
  const known = secrets.filter((s) => s !== '');
  if (known.length === 0) return (text) => text;
  return (text) => known.reduce((t, s) => t.split(s).join(MASK), text);
}

/** How many characters at the end of `text` could be the start of one of `secrets`. */
function partialSecretLength(text: string, secrets: string[]): number {
  let longest = 0;
  for (const secret of secrets) {
    for (let k = Math.min(secret.length - 1, text.length); k > longest; k--) {
      if (text.endsWith(secret.slice(0, k))) {
        longest = k;
        break;
      }
    }
  }
  return longest;
}

/**
 * The pieces of an answer with every secret taken out, a secret cut between two pieces included:
 * the end of a piece that could be the start of one waits for the next piece of the same kind,
 * so that at most a secret's length less one character is held back, and only while it may be one.
 */
export function redactDeltas(answer: ChatStream, secrets: string[]): ChatStream {
  const known = secrets.filter((s) => s !== '');
  // Without secrets the answer goes on as it is, not through a generator of its own.
  return known.length === 0 ? answer : redacted(answer, known);
}

async function* redacted(answer: ChatStream, known: string[]): ChatStream {
  const redact = redactor(known);
  let held: ChatDelta | undefined;
  try {
    for (;;) {
      let next: IteratorResult<ChatDelta, AnswerEnd>;
      try {
        next = await answer.next();
      } catch (e) {
        // What is held is no secret on its own, and what arrived is kept.
        if (held) yield held;
        throw e;
      }
      if (next.done) {
        if (held) yield held;
        return next.value;
      }
      const { kind } = next.value;
      let text = next.value.text;
      if (held?.kind === kind) text = held.text + text;
      else if (held) yield held;
      held = undefined;
      text = redact(text);
      const keep = partialSecretLength(text, known);
      if (text.length > keep) yield { kind, text: text.slice(0, text.length - keep) };
      if (keep > 0) held = { kind, text: text.slice(text.length - keep) };
    }
  } finally {
    await answer.return(LET_GO);
  }
}
