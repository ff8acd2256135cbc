import { useLayoutEffect, useRef } from 'react';
import type { TextPieces } from '../../../models/text_pieces.ts';

/**
 * From this length on a message is drawn as plain text in pieces: parsing it for Markdown,
 * or drawing it as one text, would cost each frame of a growing answer more than the last.
 * Above any answer a person reads as Markdown (a table of thousands of rows included).
 */
export const LONG_TEXT_CHARS = 1_000_000;

/** A piece ends at the first line break after this many characters… */
export const PIECE_CHARS = 4_096;
/** …or here, in a text without one. */
export const LONGEST_PIECE_CHARS = 2 * PIECE_CHARS;
/** A raw text longer than this is drawn in pieces too, whatever its length. */
export const PIECED_PLAIN_CHARS = 65_536;
/**
 * Characters drawn in one frame: fewer after a slow frame, more after a quick one, so that
 * the drawing keeps to what the device lays out in time, whatever the text.
 */
const drawing = { perFrame: 65_536, lastAt: Number.NEGATIVE_INFINITY };
const FEWEST_PER_FRAME = 4 * LONGEST_PIECE_CHARS;
const MOST_PER_FRAME = 524_288;
/** Frames apart by more than this are not one drawing going on. */
const DRAWING_GAP_MS = 200;
const SLOW_FRAME_MS = 50;
const QUICK_FRAME_MS = 24;

function frameBudget(now: number): number {
  const gap = now - drawing.lastAt;
  drawing.lastAt = now;
  if (gap < DRAWING_GAP_MS) {
    if (gap > SLOW_FRAME_MS) drawing.perFrame = Math.max(FEWEST_PER_FRAME, drawing.perFrame / 2);
    else if (gap < QUICK_FRAME_MS) {
      drawing.perFrame = Math.min(MOST_PER_FRAME, Math.round(drawing.perFrame * 1.5));
    }
  }
  return drawing.perFrame;
}
/**
 * The end of what was drawn, kept to tell a text that grew from one put in its place; short,
 * so that it is a copy rather than a view that holds the whole text of that frame.
 */
const TAIL_CHARS = 12;

interface Drawn {
  length: number;
  tail: string;
  /** The pieces of the message's text drawn from, when it was drawn from them. */
  parts: readonly string[] | undefined;
  count: number;
  /** How long the last piece is. */
  pieceLength: number;
  piece: Text | undefined;
  /** Texts not drawn yet, in order, and the frame that draws the next of them. */
  waiting: string[];
  frame: number | undefined;
}

const nothingDrawn = (): Drawn => ({
  length: 0,
  tail: '',
  parts: undefined,
  count: 0,
  pieceLength: 0,
  piece: undefined,
  waiting: [],
  frame: undefined,
});

/**
 * Where in `text` the piece ends that holds `pieceLength` characters before `at`, or undefined
 * while it may grow. Only the stretch where it may end is searched, so that a text without a
 * line break is not read to its end for each of its pieces.
 */
function pieceEnd(text: string, at: number, pieceLength: number): number | undefined {
  const from = Math.max(at, at + PIECE_CHARS - pieceLength);
  const limit = at + LONGEST_PIECE_CHARS - pieceLength;
  const lineEnd = from < limit ? text.slice(from, limit).indexOf('\n') : -1;
  if (lineEnd !== -1) return from + lineEnd + 1;
  return text.length >= limit ? limit : undefined;
}

/**
 * Pieces are gathered in groups, so that the page steps over a group out of sight as one: laid
 * side by side, every piece would cost each frame a little, and a huge text many of them.
 */
const GROUP_PIECES = 64;

function newPiece(box: HTMLElement): Text {
  let group = box.lastElementChild;
  if (!group || group.childElementCount >= GROUP_PIECES) {
    group = document.createElement('span');
    group.className = 'message-text__group';
    box.append(group);
  }
  const element = document.createElement('span');
  element.className = 'message-text__piece';
  const text = document.createTextNode('');
  element.append(text);
  group.append(element);
  return text;
}

function append(box: HTMLElement, state: Drawn, text: string): void {
  let at = 0;
  while (at < text.length) {
    state.piece ??= newPiece(box);
    const end = pieceEnd(text, at, state.pieceLength);
    const until = end ?? text.length;
    state.piece.appendData(at === 0 && until === text.length ? text : text.slice(at, until));
    state.pieceLength += until - at;
    at = until;
    if (end !== undefined) {
      state.piece = undefined;
      state.pieceLength = 0;
    }
  }
}

/**
 * Draws what waits, as much as a frame lays out in a few milliseconds, and the rest in the
 * frames that follow: a stream faster than the page would otherwise hand it more text at each
 * frame than the frame has time for.
 */
function drawSome(box: HTMLElement, state: Drawn): void {
  if (state.waiting.length === 0) return;
  let budget = frameBudget(performance.now());
  while (budget > 0 && state.waiting.length > 0) {
    const text = state.waiting[0]!;
    if (text.length <= budget) {
      state.waiting.shift();
      append(box, state, text);
      budget -= text.length;
      continue;
    }
    // Never between the two halves of a character.
    const cut = isHighSurrogate(text.charCodeAt(budget - 1)) ? budget + 1 : budget;
    append(box, state, text.slice(0, cut));
    state.waiting[0] = text.slice(cut);
    budget = 0;
  }
  if (state.waiting.length > 0 && state.frame === undefined) {
    state.frame = requestAnimationFrame(() => {
      state.frame = undefined;
      drawSome(box, state);
    });
  }
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

function stopDrawing(state: Drawn): void {
  if (state.frame !== undefined) cancelAnimationFrame(state.frame);
  state.frame = undefined;
  state.waiting = [];
}

/** The last characters of the first `count` parts, read from them alone. */
function tailOf(parts: readonly string[], count: number): string {
  let tail = '';
  for (let i = count - 1; i >= 0 && tail.length < TAIL_CHARS; i--) {
    const part = parts[i]!;
    tail = part.slice(Math.max(0, part.length - (TAIL_CHARS - tail.length))) + tail;
  }
  return tail;
}

/**
 * A very long message's text, raw and selectable. It is written into the page by hand, piece
 * by piece, because a text that grows would otherwise be handed to the page whole at every
 * frame: only what is new is added, to the last piece, and the browser lays out each piece
 * apart (and those out of sight not at all). The page's copy is the only other one kept.
 * Given the `pieces` the text was written in, it reads only the new ones: reading the text
 * itself would make the engine copy all of it, at every frame.
 */
export function LongText({
  content,
  pieces,
  tone,
}: {
  content: string;
  pieces?: TextPieces | undefined;
  tone: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn>(nothingDrawn());
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    let state = drawn.current;
    let added: readonly string[];
    const grew = pieces
      ? pieces.parts === state.parts && pieces.count >= state.count
      : content.length >= state.length &&
        content.slice(state.length - state.tail.length, state.length) === state.tail;
    if (!grew) {
      stopDrawing(state);
      state = nothingDrawn();
    }
    if (pieces) added = pieces.parts.slice(state.count, pieces.count);
    else added = [state.length === 0 ? content : content.slice(state.length)];
    if (state.length === 0) element.replaceChildren();
    for (const text of added) if (text !== '') state.waiting.push(text);
    drawSome(element, state);
    state.length = content.length;
    if (pieces) {
      state.parts = pieces.parts;
      state.count = pieces.count;
      state.tail = tailOf(pieces.parts, pieces.count);
    } else {
      state.parts = undefined;
      state.tail = content.slice(Math.max(0, content.length - TAIL_CHARS));
    }
    drawn.current = state;
  }, [content, pieces]);
  useLayoutEffect(() => () => stopDrawing(drawn.current), []);
  return (
    <div ref={box} className={`message-text message-text--plain message-text--long ${tone}`} />
  );
}
