/*
 * Builds an answer from text pieces, encodes its chat both whole and in slices, and expects the
 * same text. The cases put split characters, escapes and a lone half where pieces or slices meet.
 */
import { describe, expect, it } from 'vitest';
import { chatOf } from '../testing/chats.ts';
import { encodeChatFile } from './chat_file.ts';
import { encodeChatFileInSlices } from './chat_file_slices.ts';
import { ChatMode, LocalDateTime, Message } from './chat_models.ts';
import { keepTextPieces, piecesOrWhole } from './text_pieces.ts';

const stamps = {
  title: '无尽',
  createdAt: '2025-03-07T14:05:09.120',
  updatedAt: '2025-03-07T14:05:09.120',
};
const timestamp = LocalDateTime.fromEpochMilliseconds(new Date(2025, 2, 7).getTime());
const message = (role: string, content: string) =>
  new Message({ id: `${role}1`, role, content, timestamp });

/** An answer written piece by piece, as the reply writer writes one. */
function grown(pieces: readonly string[]): Message {
  let answer = message('assistant', '');
  for (const piece of pieces) {
    // `withContent` carries no pieces over, so `keepTextPieces` has to run for every new message;
    // `withStopped` then hands them to its copy.
    const next = answer.withContent(answer.content + piece);
    keepTextPieces(answer, next, piece);
    answer = next;
  }
  return answer.withStopped();
}

/**
 * Equals `SLICE_CHARS` in the encoder, so that the lengths below meet its cuts; change both
 * together.
 */
const SLICE = 256 * 1024;

describe('a huge chat encoded in slices', () => {
  it.each([
    {
      name: 'pieces that split a character, quotes, escapes and control characters',
      pieces: ['a'.repeat(SLICE - 1), '\ud83d', '\ude00"\\\n\u0001', '字'.repeat(SLICE * 2)],
    },
    {
      name: 'a character split where a slice ends',
      pieces: [`${'b'.repeat(SLICE - 1)}😀${'c'.repeat(SLICE)}`],
    },
    { name: 'a lone half at the very end', pieces: ['d'.repeat(SLICE), '\ud83d'] },
  ])('gives the very text of the whole encoding: $name', async ({ pieces }) => {
    const answer = grown(pieces);
    expect(piecesOrWhole(answer).join('')).toBe(answer.content);
    // The instructions have no pieces: their SLICE + 4 characters are cut by length into two
    // slices.
    const chat = {
      ...chatOf('chat_1', ChatMode.text, [message('user', '问'), answer], undefined),
      instructions: `长${'e'.repeat(SLICE + 3)}`,
      id: 'chat_1',
    };
    let yields = 0;
    const parts = await encodeChatFileInSlices(chat, stamps, async () => {
      yields++;
    });
    expect(parts.join('')).toBe(encodeChatFile(chat, stamps));
    expect(yields).toBeGreaterThan(2);
    // A part may exceed SLICE: a carried half adds one character, and escaping lengthens text.
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThanOrEqual(2 * SLICE);
  });
});
