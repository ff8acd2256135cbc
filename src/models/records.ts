import type { ChatSummary } from './chat_file.ts';

/** A chat that matches a query. */
export interface ChatSearchHit {
  readonly summary: ChatSummary;
  /** The message to open the chat at; none when only the title matches. */
  readonly messageIndex: number | undefined;
  /** That message's text as stored, from which the row cuts its snippet. */
  readonly text: string | undefined;
  /** The query's folded words, for marking the matches. */
  readonly words: readonly string[];
}

export interface ImportSummary {
  imported: number;
  /** Presets that came in beside those the app had. */
  presets?: number;
  /** Of the imported chats, those whose identifier was taken and which got a new one. */
  renamed: number;
  skipped: { name: string; reason: SkipReason }[];
}

/**
 * Why a picked file was passed over, for the screen to put into words; `detail` is an error's
 * text or the limit that was passed, where the reason has one.
 */
export interface SkipReason {
  readonly code:
    | 'notChatOrArchive'
    | 'notUtf8'
    | 'notJson'
    | 'unreadableChat'
    | 'tooManyEntries'
    | 'cannotUnpack'
    | 'unpackedTooLarge'
    | 'incompleteEntry'
    | 'outsideFolder'
    | 'notChatFile'
    | 'fileTooLarge'
    | 'damagedArchive'
    | 'emptyArchive'
    | 'unreadable'
    | 'archiveTooLarge'
    | 'cannotSave';
  readonly detail?: string;
}
