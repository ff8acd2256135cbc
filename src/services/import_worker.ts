/**
 * The import's own thread: reads the picked files with `readImportItems` and hands over one
 * item each time it is asked, with the bytes unpacked so far now and then between.
 */
import { errorText } from '../util/errors.ts';
import {
  type ImportItem,
  type ImportWorkerReply,
  type ImportWorkerRequest,
  readImportItems,
} from './chat_import.ts';

/** How often the unpacking is reported at most. */
const PROGRESS_MS = 100;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ImportWorkerRequest>) => void) | null;
  postMessage(reply: ImportWorkerReply): void;
};

let items: AsyncGenerator<ImportItem> | undefined;
let reportedAt = 0;

const reportUnpacked = (bytes: number) => {
  const now = Date.now();
  if (now - reportedAt < PROGRESS_MS) return;
  reportedAt = now;
  scope.postMessage({ type: 'unpacked', bytes });
};

scope.onmessage = async ({ data }) => {
  if (data.type === 'start') {
    items = readImportItems(data.sources, data.limits, reportUnpacked);
    return;
  }
  try {
    const next = await items?.next();
    scope.postMessage(next && !next.done ? { type: 'item', item: next.value } : { type: 'end' });
  } catch (error) {
    scope.postMessage({ type: 'failed', error: errorText(error) });
  }
};
