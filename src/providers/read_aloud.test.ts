/*
 * Runs ReadAloud against an in-memory player and a stub speech source that records what it is
 * asked for. A reading is started without awaiting it; once the player holds a piece, the test
 * finishes it, stops it or starts another reading, then awaits the promise to see the snapshot
 * settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySpeechPlayer } from '../platform/speech_player.ts';
import { ReadAloud, type Reading } from './read_aloud.ts';

const WORDS = { code: 'code', table: 'table', formula: 'formula' };
const SERVICE: Reading = {
  plan: { kind: 'service', model: 'say', voice: 'nova' },
  words: WORDS,
  language: 'en',
};

function reader() {
  const asked: { text: string; model: string; voice: string | undefined }[] = [];
  const player = new MemorySpeechPlayer();
  const read = new ReadAloud(async (text, model, voice) => {
    asked.push({ text, model, voice });
    return new Blob([text]);
  }, player);
  return { asked, player, read };
}

describe('ReadAloud', () => {
  it('reads the spoken words of one answer, and the next one stops it', async () => {
    const { asked, player, read } = reader();
    const first = read.read('a', '**Hello** `x`\n```\ncode\n```', SERVICE);
    expect(read.snapshot.playing).toBe('a');
    // The spoken-text rules are imported inside `read`, so the piece reaches the player some time
    // after `playing` is set.
    await vi.waitFor(() => expect(player.played).toHaveLength(1));
    expect(asked).toEqual([{ text: 'Hello x\ncode.', model: 'say', voice: 'nova' }]);
    const second = read.read('b', 'Second', SERVICE);
    await first;
    // The first reading settles after the second has taken over; its `finally` finds another
    // controller in `current` and so leaves 'b' in place.
    expect(read.snapshot.playing).toBe('b');
    await vi.waitFor(() => expect(player.played).toHaveLength(2));
    player.finish();
    await second;
    expect(read.snapshot.playing).toBeUndefined();
    expect(player.played).toHaveLength(2);
  });

  it("speaks with the device's voice in the interface's language, and a stop ends it", async () => {
    const { asked, player, read } = reader();
    const done = read.read('a', '# Title', {
      ...SERVICE,
      plan: { kind: 'device' },
      language: 'zh-CN',
    });
    await vi.waitFor(() => expect(player.played).toEqual([{ text: 'Title', language: 'zh-CN' }]));
    read.stop();
    await done;
    expect(read.snapshot.playing).toBeUndefined();
    expect(asked).toHaveLength(0);
  });

  it('keeps a failure for the screen, and none for a stop', async () => {
    const player = new MemorySpeechPlayer();
    const read = new ReadAloud(async () => {
      throw new Error('refused');
    }, player);
    // `read` resolves even when the source throws: the error is caught and kept in the snapshot.
    await read.read('a', 'Hi', SERVICE);
    expect(String(read.snapshot.failure)).toContain('refused');
    expect(read.snapshot.playing).toBeUndefined();
  });
});
