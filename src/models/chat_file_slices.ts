import { type Chat, everyMessage } from './chat.ts';
import { chatFileObject, type FileStamps } from './chat_file.ts';
import type { JsonObject, JsonValue } from './chat_models.ts';
import { piecesOrWhole } from './text_pieces.ts';

/**
 * From this many characters of text on, a chat file is written slice by slice: encoding it
 * whole would hold the page for longer than a frame (about 30 ms a million characters on a
 * slow phone).
 */
export const SLICED_FILE_CHARS = 2_000_000;
/** Characters of a long text escaped at a time. */
const SLICE_CHARS = 256 * 1024;

/** How many characters the texts of a chat's messages hold, versions out of sight included. */
export function chatTextLength(chat: Chat): number {
  let length = 0;
  for (const message of chat.versions.length > 0 ? everyMessage(chat) : chat.messages) {
    length += message.content.length;
  }
  return length;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The JSON text of a long string, without its quotes, in slices. A slice never ends between
 * the two halves of a character, so that the text is exactly the one `JSON.stringify` gives.
 */
function* escapedSlices(parts: readonly string[]): Generator<string> {
  let carried = '';
  for (const part of parts) {
    for (let at = 0; at < part.length; at += SLICE_CHARS) {
      let slice = carried + part.slice(at, at + SLICE_CHARS);
      carried = '';
      if (isHighSurrogate(slice.charCodeAt(slice.length - 1))) {
        carried = slice.slice(-1);
        slice = slice.slice(0, -1);
      }
      if (slice !== '') yield JSON.stringify(slice).slice(1, -1);
    }
  }
  if (carried !== '') yield JSON.stringify(carried).slice(1, -1);
}

/** A value that says itself how it is written, which `JSON.stringify` is left to ask. */
const hasToJson = (value: object) => typeof (value as { toJSON?: unknown }).toJSON === 'function';

/** Writes JSON as `JSON.stringify` does, and long texts from their pieces, slice by slice. */
class SlicedJson {
  readonly parts: string[] = [];
  private buffer = '';

  constructor(
    /** The pieces of a member's text, where it has them. */
    private readonly piecesOf: (holder: JsonObject, key: string) => readonly string[] | undefined,
    private readonly between: () => Promise<void>,
  ) {}

  async value(value: JsonValue | undefined, holder?: JsonObject, key?: string): Promise<void> {
    if (typeof value === 'string') {
      const pieces = holder && key !== undefined ? this.piecesOf(holder, key) : undefined;
      if (pieces === undefined && value.length < SLICE_CHARS) {
        this.buffer += JSON.stringify(value);
        return;
      }
      this.buffer += '"';
      for (const slice of escapedSlices(pieces ?? [value])) {
        this.flush();
        this.parts.push(slice);
        await this.between();
      }
      this.buffer += '"';
    } else if (Array.isArray(value)) {
      this.buffer += '[';
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.buffer += ',';
        // An array's missing entry is written null, as JSON.stringify does.
        await this.value(value[i] ?? null);
      }
      this.buffer += ']';
    } else if (value !== null && typeof value === 'object' && !hasToJson(value)) {
      this.buffer += '{';
      let first = true;
      for (const [member, inner] of Object.entries(value)) {
        if (inner === undefined) continue;
        this.buffer += `${first ? '' : ','}${JSON.stringify(member)}:`;
        first = false;
        await this.value(inner, value, member);
      }
      this.buffer += '}';
      await this.between();
    } else {
      this.buffer += JSON.stringify(value);
    }
  }

  flush(): void {
    if (this.buffer !== '') this.parts.push(this.buffer);
    this.buffer = '';
  }
}

/**
 * The text `encodeChatFile` gives, as parts that joined are that text, made a slice at a time
 * with `between` awaited after each, so that the page keeps drawing while a huge chat is
 * encoded. A message written piece by piece is read from its pieces: its text as a whole is
 * never read, which would copy all of it at once.
 */
export async function encodeChatFileInSlices(
  chat: Chat & { readonly id: string },
  stamps: FileStamps,
  between: () => Promise<void>,
): Promise<string[]> {
  const file = chatFileObject(chat, stamps);
  const messages = file.messages as JsonObject[];
  const written = new Map<JsonObject, readonly string[]>();
  chat.messages.forEach((message, at) => {
    const json = messages[at];
    if (json && message.content.length >= SLICE_CHARS) written.set(json, piecesOrWhole(message));
  });
  const json = new SlicedJson(
    (holder, key) => (key === 'content' ? written.get(holder) : undefined),
    between,
  );
  await json.value(file);
  json.flush();
  return json.parts;
}
