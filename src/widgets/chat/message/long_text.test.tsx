// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LONGEST_PIECE_CHARS, LongText } from './long_text.tsx';

// Unmounting also runs LongText's cleanup, which cancels a frame still waiting to draw.
afterEach(cleanup);

const pieces = (container: HTMLElement) =>
  [...container.querySelectorAll('.message-text__piece')].map((p) => p.textContent ?? '');

describe('a very long text', () => {
  // Each line is 1,000 characters, so the first piece passes 4,096 and ends at the next break, at
  // 5,000.
  it('grows by what is new, in pieces that end at a line break, and shows every character', async () => {
    const line = `${'字'.repeat(999)}\n`;
    let text = line.repeat(40);
    const { container, rerender } = render(<LongText content={text} tone="" />);
    // Each round renders twice and splits a line between the renders, so the open piece must take
    // up the second half.
    for (let i = 0; i < 30; i++) {
      text += `${line.repeat(3)}half`;
      rerender(<LongText content={text} tone="" />);
      text += ' way\n';
      rerender(<LongText content={text} tone="" />);
    }
    await waitFor(() => expect(pieces(container).join('')).toBe(text));
    const shown = pieces(container);
    expect(shown.length).toBeGreaterThan(2);
    // The last piece is left out because it may still be growing.
    for (const piece of shown.slice(0, -1)) {
      expect(piece.endsWith('\n')).toBe(true);
      expect(piece.length).toBeLessThanOrEqual(LONGEST_PIECE_CHARS);
    }
  });

  it('cuts a text without a line break by length, and draws a text put in its place anew', async () => {
    // Longer than the 524,288 characters a frame may ever draw, so the first draw stays partial
    // whatever budget an earlier test left in the module.
    const endless = 'a'.repeat(600_000);
    const { container, rerender } = render(<LongText content={endless} tone="" />);
    // More than a frame draws: the rest comes in the frames that follow.
    expect(pieces(container).join('').length).toBeLessThan(endless.length);
    await waitFor(() => expect(pieces(container).join('')).toBe(endless));
    // With no line break each piece runs to the limit: 73 pieces of 8,192, then one of 1,984.
    expect(Math.max(...pieces(container).map((p) => p.length))).toBe(LONGEST_PIECE_CHARS);
    const other = 'b'.repeat(310_000);
    rerender(<LongText content={other} tone="" />);
    await waitFor(() => expect(pieces(container).join('')).toBe(other));
  });

  it('grows from the pieces it was written in, and starts anew from pieces of another text', async () => {
    const parts: string[] = [];
    // The same `parts` array is passed each time and only `count` rises; that identity is how
    // LongText knows the text grew.
    const view = (count: number, text = parts.slice(0, count).join('')) => (
      <LongText content={text} pieces={{ parts, count }} tone="" />
    );
    const { container, rerender } = render(view(0));
    // An emoji's two halves come in separate parts and must meet again in one text node.
    for (const part of ['x'.repeat(70_000), 'y\ud83d', '\ude00z', 'w'.repeat(250_000)]) {
      parts.push(part);
      rerender(view(parts.length));
    }
    const whole = parts.join('');
    await waitFor(() => expect(pieces(container).join('')).toBe(whole));
    // A new array marks another text, so drawing starts over.
    const other = ['q'.repeat(80_000)];
    rerender(<LongText content={other[0]!} pieces={{ parts: other, count: 1 }} tone="" />);
    await waitFor(() => expect(pieces(container).join('')).toBe(other[0]));
  });
});
