// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LongText } from './long_text.tsx';

afterEach(cleanup);

const pieces = (container: HTMLElement) =>
  [...container.querySelectorAll('.message-text__piece')].map((p) => p.textContent ?? '');

describe('a very long text', () => {
  it('grows by what is new, in pieces that end at a line break, and shows every character', () => {
    const line = `${'字'.repeat(999)}\n`;
    let text = line.repeat(40);
    const { container, rerender } = render(<LongText content={text} tone="" />);
    for (let i = 0; i < 30; i++) {
      text += `${line.repeat(3)}half`;
      rerender(<LongText content={text} tone="" />);
      text += ' way\n';
      rerender(<LongText content={text} tone="" />);
    }
    const shown = pieces(container);
    expect(shown.join('')).toBe(text);
    expect(shown.length).toBeGreaterThan(2);
    for (const piece of shown.slice(0, -1)) {
      expect(piece.endsWith('\n')).toBe(true);
      expect(piece.length).toBeLessThanOrEqual(2 * 32_768);
    }
  });

  it('cuts a text without a line break by length, and draws a text put in its place anew', () => {
    const endless = 'a'.repeat(300_000);
    const { container, rerender } = render(<LongText content={endless} tone="" />);
    expect(pieces(container).join('')).toBe(endless);
    expect(Math.max(...pieces(container).map((p) => p.length))).toBe(2 * 32_768);
    const other = 'b'.repeat(310_000);
    rerender(<LongText content={other} tone="" />);
    expect(pieces(container).join('')).toBe(other);
  });
});
