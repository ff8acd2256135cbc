import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { Piscina } from 'piscina';
import { PNG } from 'pngjs';
import { imageTypeOf } from '../../contract/image_type.ts';
import { checkPicture, MAX_PICTURE_PIXELS } from '../picture_structure.ts';
import type { ChatTurn } from './types.ts';

/** What the demo model that can see works out of one picture. */
export interface PictureFacts {
  width: number;
  height: number;
  /** Named colours covering at least a tenth of the picture, most first, with their shares. */
  colours: { name: ColourName; share: number }[];
  light: boolean;
}

export type ColourName =
  | 'black'
  | 'white'
  | 'grey'
  | 'red'
  | 'orange'
  | 'brown'
  | 'yellow'
  | 'green'
  | 'cyan'
  | 'blue'
  | 'purple'
  | 'pink';

const CHINESE: Record<ColourName, string> = {
  black: '黑色',
  white: '白色',
  grey: '灰色',
  red: '红色',
  orange: '橙色',
  brown: '棕色',
  yellow: '黄色',
  green: '绿色',
  cyan: '青色',
  blue: '蓝色',
  purple: '紫色',
  pink: '粉色',
};

/** Pixels looked at per picture at most; a sample tells colours as well as every pixel. */
const SAMPLES = 250_000;
const MIN_SHARE = 0.1;

/** The colour name of one pixel, by its hue, saturation and lightness. */
export function colourName(r: number, g: number, b: number): ColourName {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const lightness = (max + min) / 2;
  const chroma = max - min;
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
  if (lightness < 0.12) return 'black';
  if (lightness > 0.92) return 'white';
  if (saturation < 0.18 || chroma < 0.08) return lightness > 0.75 ? 'white' : 'grey';
  const [R, G, B] = [r / 255, g / 255, b / 255];
  let hue =
    max === R ? ((G - B) / chroma) % 6 : max === G ? (B - R) / chroma + 2 : (R - G) / chroma + 4;
  hue = (hue * 60 + 360) % 360;
  if (hue < 15 || hue >= 345) return lightness > 0.7 ? 'pink' : 'red';
  if (hue < 45) return lightness < 0.4 ? 'brown' : 'orange';
  if (hue < 70) return 'yellow';
  if (hue < 165) return 'green';
  if (hue < 200) return 'cyan';
  if (hue < 260) return 'blue';
  if (hue < 300) return 'purple';
  return 'pink';
}

function factsOfPixels(width: number, height: number, rgba: Uint8Array): PictureFacts {
  const pixels = width * height;
  const step = Math.max(1, Math.floor(pixels / SAMPLES));
  const counts = new Map<ColourName, number>();
  let luma = 0;
  let seen = 0;
  for (let p = 0; p < pixels; p += step) {
    const at = p * 4;
    const [r, g, b] = [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!];
    const name = colourName(r, g, b);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    luma += 0.2126 * r + 0.7152 * g + 0.0722 * b;
    seen++;
  }
  const colours = [...counts]
    .map(([name, count]) => ({ name, share: count / seen }))
    .filter((c) => c.share >= MIN_SHARE)
    .sort((a, b) => b.share - a.share)
    .slice(0, 3);
  return { width, height, colours, light: luma / seen >= 128 };
}

/**
 * The facts of a data: picture, or undefined when it cannot be read; GIF and WebP give their
 * size only. The service has checked the address and its type before.
 */
export function pictureFacts(
  url: string,
): PictureFacts | Pick<PictureFacts, 'width' | 'height'> | undefined {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return undefined;
  const bytes = Buffer.from(url.slice(comma + 1), 'base64');
  const type = imageTypeOf(bytes);
  // Its size is read from its headers before any decoding, so no header can claim the memory.
  const checked = type && checkPicture(bytes, type);
  if (!type || typeof checked !== 'object') return undefined;
  try {
    if (type === 'image/png') {
      const png = PNG.sync.read(bytes);
      return factsOfPixels(png.width, png.height, png.data);
    }
    if (type === 'image/jpeg') {
      const decoded = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 512,
      });
      return factsOfPixels(decoded.width, decoded.height, decoded.data);
    }
    return checked;
  } catch {
    return undefined;
  }
}

function describe(facts: ReturnType<typeof pictureFacts>, index: number, zh: boolean): string {
  if (!facts) return zh ? `第 ${index} 张图片：无法读取。` : `Picture ${index}: could not be read.`;
  const size = `${facts.width} × ${facts.height}`;
  if (!('colours' in facts)) {
    return zh
      ? `第 ${index} 张图片：${size} 像素（这种格式演示模型只读出尺寸）。`
      : `Picture ${index}: ${size} pixels (of this format the demo reads only the size).`;
  }
  const percent = (share: number) => `${Math.round(share * 100)}%`;
  const colours = facts.colours.map((c) =>
    zh ? `${CHINESE[c.name]}（${percent(c.share)}）` : `${c.name} (${percent(c.share)})`,
  );
  if (zh) {
    const main = colours.length ? `主要颜色是${colours.join('、')}` : '没有占一成以上的颜色';
    return `第 ${index} 张图片：${size} 像素，${main}，整体偏${facts.light ? '亮' : '暗'}。`;
  }
  const main = colours.length ? `main colours ${colours.join(', ')}` : 'no colour covers a tenth';
  return `Picture ${index}: ${size} pixels; ${main}; mostly ${facts.light ? 'light' : 'dark'}.`;
}

/**
 * The pictures of the latest user message that has any, or undefined: a question without
 * pictures later in the chat is still answered from those sent before, as the app sends them
 * again.
 */
export function lastPictures(messages: readonly ChatTurn[]): string[] | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const { role, content } = messages[i]!;
    if (role !== 'user' || typeof content === 'string') continue;
    const urls = content.flatMap((part) => (part.type === 'image_url' ? [part.image_url.url] : []));
    if (urls.length > 0) return urls;
  }
  return undefined;
}

let pool: Piscina | undefined;

/**
 * The facts of each picture, worked out on a worker thread: decoding a photo takes a good
 * part of a second, which must not hold up the service's other answers. Workers start on
 * demand and stop when idle.
 */
async function factsOffThread(urls: readonly string[]): Promise<ReturnType<typeof pictureFacts>[]> {
  pool ??= new Piscina({
    filename: import.meta.url,
    name: 'pictureFacts',
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
    idleTimeout: 10_000,
    // Workers load this TypeScript file themselves, whoever started the service.
    execArgv: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
  });
  return Promise.all(urls.map((url) => pool!.run(url)));
}

/** What the demo model that can see answers about the pictures of a question. */
export async function pictureAnswer(
  model: string,
  question: string,
  urls: readonly string[],
  zh: boolean,
): Promise<string> {
  const lines = (await factsOffThread(urls)).map((facts, i) => describe(facts, i + 1, zh));
  const asked = question.trim().replace(/\s+/g, ' ');
  if (zh) {
    const intro = asked ? `你的问题是：“${asked}”。` : '';
    return `${intro}我是离线演示模型 ${model}，下面是我从你发来的图片中算出的事实：\n\n${lines.join('\n')}`;
  }
  const intro = asked ? `You asked: "${asked}". ` : '';
  return `${intro}I am the offline demo model ${model}; these are the facts I worked out from your pictures:\n\n${lines.join('\n')}`;
}
