/** What multi-step work tells the screens, for them to put into words. */

/** A due update; a text the service left out is undefined, and the dialog has its own. */
export interface UpdateNotice {
  kind: 'update';
  title: string | undefined;
  /** The text forms of the two versions, the word null for a missing one. */
  clientVersion: string;
  latestVersion: string;
  content: string | undefined;
  downloadUrl: string | undefined;
}

/** An announcement; a title or confirm label the service left out is undefined. */
export interface AnnouncementNotice {
  kind: 'announcement';
  title: string | undefined;
  content: string;
  /** Label of the second button; no such button when absent. */
  cancelText: string | undefined;
  confirmText: string | undefined;
  /** Opened by the main button; absent when nothing is to be opened. */
  url: string | undefined;
}

export type StartupNotice = UpdateNotice | AnnouncementNotice;

/** Why an address was not taken; the settings page puts it into words. */
export type AddressProblem =
  | {
      code:
        | 'empty'
        | 'invalid'
        | 'scheme'
        | 'insecure'
        | 'notOrigin'
        | 'unreachable'
        | 'timeout'
        | 'notJson'
        | 'notCatalogue'
        | 'codeNeeded'
        | 'codeRefused';
    }
  | { code: 'status'; status: number };

export type PictureSaveOutcome =
  | { kind: 'saved'; name: string }
  | { kind: 'permissionRefused' }
  /** The server answered with another status than 200; nothing was saved. */
  | { kind: 'notDownloaded'; status: number }
  /** The permission service, the download or the gallery failed. */
  | { kind: 'failed'; error: unknown };
