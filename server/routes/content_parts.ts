import { imageTypeOf } from '../../contract/image_type.ts';
import { isPlainObject } from '../../contract/plain_object.ts';
import { MAX_QUESTION_PICTURES } from '../../contract/schemas/chat.ts';
import type { ModelConfig, ServiceConfig } from '../config.ts';
import { clip, HttpError } from '../http_error.ts';
import { checkPicture } from '../picture_structure.ts';

export type PartLimits = Pick<ServiceConfig, 'visionPictureBytes' | 'visionRemotePictures'>;

const DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/;
const DETAILS = ['auto', 'low', 'high'];

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

function hasOnly(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/**
 * Bytes of a data: picture, after its type was checked against its own bytes and its whole
 * structure and size against what a decoder can take.
 */
function dataPictureBytes(url: string, where: string): number {
  const match = DATA_URL.exec(url);
  if (!match || match[2]!.length % 4 !== 0) {
    throw bad(`${where} must be a base64 data: address of a PNG, JPEG, WebP or GIF picture`);
  }
  const [, declared, data] = match;
  const bytes = Buffer.from(data!, 'base64');
  const actual = imageTypeOf(bytes);
  if (!actual || actual !== declared) {
    throw bad(`${where} is not the ${declared} picture it claims to be`);
  }
  const verdict = checkPicture(bytes, actual);
  if (typeof verdict === 'string') throw bad(`${where} is refused: ${verdict}`);
  return bytes.length;
}

function isRemote(url: string): boolean {
  const parsed = URL.parse(url);
  return parsed?.protocol === 'https:' || parsed?.protocol === 'http:';
}

/** Checks one picture part and gives the bytes it carries (none for a remote address). */
function pictureBytes(part: Record<string, unknown>, where: string, limits: PartLimits): number {
  const picture = part.image_url;
  if (!isPlainObject(picture) || !hasOnly(part, ['type', 'image_url'])) {
    throw bad(`${where} must be {type: "image_url", image_url: {url}}`);
  }
  const { url, detail } = picture;
  if (typeof url !== 'string' || !hasOnly(picture, ['url', 'detail'])) {
    throw bad(`${where}.image_url must hold a text url and nothing but an optional detail`);
  }
  if (detail !== undefined && !DETAILS.includes(detail as string)) {
    throw bad(`${where}.image_url.detail must be one of ${DETAILS.join(', ')}`);
  }
  if (url.startsWith('data:')) return dataPictureBytes(url, `${where}.image_url.url`);
  if (!limits.visionRemotePictures) {
    throw bad(
      `${where}.image_url.url must be a data: address; this service takes no remote pictures`,
    );
  }
  if (!isRemote(url)) throw bad(`${where}.image_url.url must be a data:, http or https address`);
  return 0;
}

/**
 * Checks the content parts of a chat request before they go to an upstream as they are: only
 * for a model that can see, only in the user's messages, only text and pictures, at most
 * `MAX_QUESTION_PICTURES` pictures a message, and data: pictures whose bytes are what they
 * claim, all of them together within the limit. Gives whether the request holds any parts.
 */
export function checkContentParts(
  messages: readonly { role: string; content: unknown }[],
  model: ModelConfig,
  limits: PartLimits,
): boolean {
  let total = 0;
  let hasParts = false;
  messages.forEach(({ role, content }, i) => {
    if (typeof content === 'string') return;
    const where = `messages[${i}].content`;
    if (model.vision !== true) {
      throw bad(`"${clip(model.id)}" cannot see pictures; send its messages as text`);
    }
    if (!Array.isArray(content) || content.length === 0) {
      throw bad(`${where} must be a text or a non-empty list of parts`);
    }
    if (role !== 'user') throw bad(`${where}: only the user's messages may hold parts`);
    hasParts = true;
    let pictures = 0;
    content.forEach((part: unknown, j) => {
      const at = `${where}[${j}]`;
      if (!isPlainObject(part)) throw bad(`${at} must be an object`);
      if (part.type === 'text') {
        if (typeof part.text !== 'string' || !hasOnly(part, ['type', 'text'])) {
          throw bad(`${at} must be {type: "text", text}`);
        }
        return;
      }
      if (part.type !== 'image_url') throw bad(`${at}.type must be "text" or "image_url"`);
      if (++pictures > MAX_QUESTION_PICTURES) {
        throw bad(`${where} holds more than ${MAX_QUESTION_PICTURES} pictures`);
      }
      total += pictureBytes(part, at, limits);
      if (total > limits.visionPictureBytes) {
        throw new HttpError(
          413,
          `The pictures of one request may take at most ${limits.visionPictureBytes} bytes`,
        );
      }
    });
  });
  return hasParts;
}
