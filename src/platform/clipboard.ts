import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

/** The system clipboard, plain text only. */
export interface Clipboard {
  /** Puts `text` on the clipboard; an empty text is refused and reported as false. */
  writeText(text: string): Promise<boolean>;
}

export class SystemClipboard implements Clipboard {
  async writeText(text: string): Promise<boolean> {
    if (text === '') return false;
    await CapacitorClipboard.write({ string: text });
    return true;
  }
}

/** Keeps the last written text, for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  failure: Error | undefined;

  async writeText(text: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    if (text === '') return false;
    this.text = text;
    return true;
  }
}
