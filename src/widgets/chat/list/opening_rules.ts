import type { Message } from '../../../models/chat_models.ts';
import { OPENING_MESSAGES } from './opening_phase.ts';

/**
 * A message's height is guessed low from its text (wide lines, thin bubbles), so that the
 * messages drawn first never fall short of the screen. A line holds this many narrow
 * characters, or half as many wide (Chinese) ones.
 */
const LINE_UNITS = 40;
const LINE_PX = 20;
const BUBBLE_PX = 40;
/** Where the wide scripts begin. */
const FIRST_WIDE = 0x2e80;

function lineCount(text: string): number {
  let lines = 0;
  for (const line of text.split('\n')) {
    let units = 0;
    for (let i = 0; i < line.length; i++) units += line.charCodeAt(i) >= FIRST_WIDE ? 2 : 1;
    lines += Math.max(1, Math.ceil(units / LINE_UNITS));
  }
  return lines;
}

/** How many of the last messages fill a screen `screenPx` tall, at most `OPENING_MESSAGES`. */
export function openingCount(messages: readonly Message[], screenPx: number): number {
  const most = Math.min(OPENING_MESSAGES, messages.length);
  let height = 0;
  for (let n = 1; n <= most; n++) {
    const message = messages[messages.length - n]!;
    // A reasoning shows its header alone until it is opened.
    height += BUBBLE_PX + (message.isThinking ? 0 : lineCount(message.content) * LINE_PX);
    if (height >= screenPx) return n;
  }
  return most;
}
