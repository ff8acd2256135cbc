/** A message as far as its text goes: the messages' module imports this one, not the other way. */
interface Message {
  readonly content: string;
}

/**
 * The texts a message's content was written from, in order: the first `count` of `parts`,
 * joined, are its content. The array is shared by every state of a growing message and only
 * ever added to, so that each state costs one entry, not a copy.
 */
export interface TextPieces {
  readonly parts: readonly string[];
  readonly count: number;
}

const written = new WeakMap<object, TextPieces>();

/**
 * The pieces of a message whose text was added to piece by piece, when it was. A text that
 * grows is kept by the engine as a chain of its pieces until something reads it as a whole,
 * which copies all of it; whoever needs only what is new, or one slice at a time, reads
 * these instead.
 */
export function textPiecesOf(message: Message): TextPieces | undefined {
  return written.get(message);
}

/** Notes that `after` holds the content of `before` with `added` after it. */
export function keepTextPieces(before: Message, after: Message, added: string): void {
  const known = written.get(before);
  let parts: string[];
  if (known && known.count === known.parts.length) parts = known.parts as string[];
  // An earlier state grown another way: this one begins an array of its own.
  else if (known) parts = known.parts.slice(0, known.count);
  else parts = before.content === '' ? [] : [before.content];
  parts.push(added);
  written.set(after, { parts, count: parts.length });
}

/** The pieces of `text`, whole when it has none noted. */
export function piecesOrWhole(message: Message): readonly string[] {
  const known = written.get(message);
  if (!known) return [message.content];
  return known.count === known.parts.length ? known.parts : known.parts.slice(0, known.count);
}

/** `to` holds the same text as `from`: it keeps the pieces noted for `from`. */
export function carryTextPieces(from: Message, to: Message): void {
  const known = written.get(from);
  if (known) written.set(to, known);
}
