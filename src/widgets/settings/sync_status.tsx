/*
 * Turns a sync status into one line of text and draws it, with a retry button after a failure. The
 * component reads the status from the sync view and passes it to the text function, which needs no
 * React and can be called alone.
 */
import { IonButton } from '@ionic/react';
import { useContext } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { SyncContext, useSyncView } from '../../bindings/sync_context.tsx';
import type { Texts } from '../../i18n/catalogue.ts';
import type { SyncSetup, SyncStatus } from '../../sync/sync_setup.ts';
import './sync_status.css';
import '../common/button_registration.ts';

/** Where sync stands, in one short line. */
export function syncStatusText(t: Texts, status: SyncStatus, online = navigator.onLine): string {
  switch (status.kind) {
    case 'idle':
      return t.sync.idle;
    case 'syncing':
      // A missing or zero total gives the plain text; a total of 40 with nothing received yet
      // gives progress(0, 40).
      return status.total ? t.sync.progress(status.received ?? 0, status.total) : t.sync.syncing;
    case 'synced':
      return t.sync.synced(new Date(status.at).toLocaleTimeString());
    case 'ended':
      return t.sync.ended;
    case 'failed': {
      // Being offline hides both the error and the retry time.
      if (!online) return t.sync.offline;
      const text = t.sync.failed(status.error.replace(/^Exception: /, ''));
      // Milliseconds become whole seconds: 4600 shows as 5.
      return status.retryInMs === undefined
        ? text
        : `${text} · ${t.sync.retrying(Math.round(status.retryInMs / 1000))}`;
    }
  }
}

const ENDED: SyncStatus = { kind: 'ended' };

/** The status line with, after a failure, a way to try again now. */
export function SyncStatusLine({ compact = false }: { compact?: boolean }) {
  const sync = useContext(SyncContext);
  return sync ? <StatusLine sync={sync} compact={compact} /> : null;
}

function StatusLine({ sync, compact }: { sync: SyncSetup; compact: boolean }) {
  const t = useTexts();
  // With sync off, only the compact form shows anything, and only after sync has ended.
  const status = useSyncView((view) =>
    view.on ? view.status : view.ended && compact ? ENDED : undefined,
  );
  if (!status) return null;
  return (
    <div className={compact ? 'sync-glance' : 'sync-status-line'}>
      <p className="settings-card-label" role="status" data-testid="sync-status">
        {compact && <span className="sync-glance__label">{t.sync.section} · </span>}
        {syncStatusText(t, status)}
      </p>
      {status.kind === 'failed' && (
        <IonButton fill="clear" size="small" onClick={() => sync.retry()}>
          {t.sync.retry}
        </IonButton>
      )}
    </div>
  );
}
