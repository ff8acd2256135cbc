import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { base64Of } from '../util/base64.ts';
import { downloadBlob } from './browser_download.ts';

/** A file the app hands to the user: one chat, or an archive of them. */
export interface ExportFile {
  /** Safe for every file system. */
  readonly name: string;
  readonly mimeType: string;
  /** Text is written as UTF-8. */
  readonly data: string | Uint8Array;
}

/** Gives a file to the user: the system share sheet on Android, a download in a browser. */
export interface FileShare {
  /** Completes once the file has been offered; a share sheet the user closes is no failure. */
  share(file: ExportFile): Promise<void>;
}

/** Under the cache folder, which the share sheet's file provider may hand out. */
const SHARED_FOLDER = 'shared';

/**
 * The plugin's only way to say that the sheet was closed; many apps that took the file
 * report that too.
 */
const SHEET_CLOSED = 'Share canceled';

export class ShareSheet implements FileShare {
  async share(file: ExportFile): Promise<void> {
    // Whatever took the files of earlier shares has read them by now.
    await Filesystem.rmdir({
      path: SHARED_FOLDER,
      directory: Directory.Cache,
      recursive: true,
    }).catch(() => undefined);
    const { uri } = await Filesystem.writeFile({
      path: `${SHARED_FOLDER}/${file.name}`,
      directory: Directory.Cache,
      recursive: true,
      ...(typeof file.data === 'string'
        ? { data: file.data, encoding: Encoding.UTF8 }
        : { data: base64Of(file.data) }),
    });
    try {
      await Share.share({ title: file.name, files: [uri] });
    } catch (error) {
      if (error instanceof Error && error.message === SHEET_CLOSED) return;
      throw error;
    }
  }
}

export class BrowserDownload implements FileShare {
  async share(file: ExportFile): Promise<void> {
    const data = typeof file.data === 'string' ? file.data : (file.data as BlobPart);
    downloadBlob(new Blob([data], { type: file.mimeType }), file.name);
  }
}

/** Keeps what it was given, for tests. */
export class MemoryFileShare implements FileShare {
  readonly shared: ExportFile[] = [];
  failure: Error | undefined;

  async share(file: ExportFile): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push(file);
  }
}
