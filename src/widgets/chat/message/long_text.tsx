import { useLayoutEffect, useRef } from 'react';

/**
 * From this length on a message is drawn as plain text in pieces: parsing it for Markdown,
 * or drawing it as one text, would cost each frame of a growing answer more than the last.
 * Above any answer a person reads as Markdown (a table of thousands of rows included).
 */
export const LONG_TEXT_CHARS = 1_000_000;

/** A piece ends at the first line break after this many characters… */
const PIECE_CHARS = 32_768;
/** …or here, in a text without one. */
const LONGEST_PIECE_CHARS = 2 * PIECE_CHARS;
/**
 * The end of what was drawn, kept to tell a text that grew from one put in its place; short,
 * so that it is a copy rather than a view that holds the whole text of that frame.
 */
const TAIL_CHARS = 12;

interface Drawn {
  length: number;
  tail: string;
  /** Where the last piece begins. */
  pieceStart: number;
  piece: Text | undefined;
}

/** Where the piece that begins at `start` ends in `text`, or undefined while it may grow. */
function pieceEnd(text: string, start: number): number | undefined {
  const lineEnd = text.indexOf('\n', start + PIECE_CHARS);
  if (lineEnd !== -1 && lineEnd < start + LONGEST_PIECE_CHARS) return lineEnd + 1;
  return text.length >= start + LONGEST_PIECE_CHARS ? start + LONGEST_PIECE_CHARS : undefined;
}

function newPiece(box: HTMLElement): Text {
  const element = document.createElement('span');
  element.className = 'message-text__piece';
  const text = document.createTextNode('');
  element.append(text);
  box.append(element);
  return text;
}

/**
 * A very long message's text, raw and selectable. It is written into the page by hand, piece
 * by piece, because a text that grows would otherwise be handed to the page whole at every
 * frame: only what is new is added, to the last piece, and the browser lays out each piece
 * apart (and those out of sight not at all). The page's copy is the only other one kept.
 */
export function LongText({ content, tone }: { content: string; tone: string }) {
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn>({ length: 0, tail: '', pieceStart: 0, piece: undefined });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    let state = drawn.current;
    const grew =
      content.length >= state.length &&
      content.slice(state.length - state.tail.length, state.length) === state.tail;
    if (!grew) {
      element.replaceChildren();
      state = { length: 0, tail: '', pieceStart: 0, piece: undefined };
    }
    let at = state.length;
    while (at < content.length) {
      state.piece ??= newPiece(element);
      const end = pieceEnd(content, state.pieceStart);
      const until = Math.max(at, end ?? content.length);
      state.piece.appendData(content.slice(at, until));
      at = until;
      if (end !== undefined) {
        state.pieceStart = end;
        state.piece = undefined;
      }
    }
    state.length = content.length;
    state.tail = content.slice(Math.max(0, content.length - TAIL_CHARS));
    drawn.current = state;
  }, [content]);
  return (
    <div ref={box} className={`message-text message-text--plain message-text--long ${tone}`} />
  );
}
