import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { demoChat } from './demo_chat.ts';
import type { ImageAnswer, Provider } from './types.ts';

/** A 512 by 512 picture of circles on a gradient, with colours and layout derived from the prompt. */
export function demoPicture(prompt: string): Buffer {
  const size = 512;
  const seed = createHash('sha256').update(prompt).digest();
  const byte = (i: number) => seed[i % seed.length]!;
  const from = [byte(0), byte(1), byte(2)];
  const to = [byte(3), byte(4), byte(5)];
  const circles = Array.from({ length: 6 }, (_, i) => ({
    x: (byte(6 + i * 4) / 255) * size,
    y: (byte(7 + i * 4) / 255) * size,
    r: 30 + (byte(8 + i * 4) / 255) * 110,
    colour: [byte(9 + i * 4), byte(10 + i * 3), byte(11 + i * 2)],
  }));
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let rgb = from.map((c, k) => c + (to[k]! - c) * t);
      for (const c of circles) {
        if ((x - c.x) ** 2 + (y - c.y) ** 2 <= c.r * c.r) {
          rgb = rgb.map((v, k) => v * 0.35 + c.colour[k]! * 0.65);
        }
      }
      const at = (y * size + x) * 4;
      png.data[at] = rgb[0]!;
      png.data[at + 1] = rgb[1]!;
      png.data[at + 2] = rgb[2]!;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Offline models; `paceMs` is the pause between streamed pieces. */
export function demoProvider(paceMs: number): Provider {
  return {
    chat: (model, messages, options) => demoChat(model, messages, options, paceMs),
    async image(model, prompt): Promise<ImageAnswer> {
      return { data: demoPicture(prompt), mime: 'image/png', key: `${model.id}\n${prompt}` };
    },
  };
}
