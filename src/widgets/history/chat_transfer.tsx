import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { IonButton, IonIcon, IonLoading, useIonActionSheet, useIonToast } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import prettyBytes from 'pretty-bytes';
import { useRef, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider } from '../../bindings/chat_context.tsx';
import type { ImportSummary } from '../../models/records.ts';
import type { ExportFile } from '../../platform/file_share.ts';
import { usePlatform } from '../../platform/platform_context.tsx';
import { errorText } from '../../util/errors.ts';
import { AppDialog } from '../common/app_dialog.tsx';
import { useStillShown } from '../common/use_still_shown.ts';
import { skipReasonText } from './skip_reason_text.ts';
import './chat_transfer.css';
import '../common/button_registration.ts';

// Registered with this screen's chunk: the build keeps them out of the first one.
defineActionSheet();
defineLoading();

/** What the file picker offers: chat files and archives of them. */
const IMPORT_TYPES = '.json,.zip,application/json,application/zip';

/**
 * Exporting chats: `chooseFormat` asks whether one chat goes out as Markdown or as its JSON
 * file (the open chat when no identifier is given), `exportAll` gives every chat in a zip.
 * The file goes to the share sheet on Android and is downloaded in a browser; a failure is
 * shown while the asking screen is still there. `progress` is the element that shows an
 * export under way.
 */
export function useChatExport() {
  const chat = useChatProvider();
  const { fileShare } = usePlatform();
  const [presentSheet] = useIonActionSheet();
  const [presentToast] = useIonToast();
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();
  const t = useTexts();

  const share = async (make: () => Promise<ExportFile>) => {
    setBusy(true);
    try {
      await fileShare.share(await make());
    } catch (error) {
      if (shown.current)
        void presentToast({ message: t.transfer.exportFailed(errorText(error)), duration: 4000 });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const chooseFormat = (chatId?: string) => {
    void presentSheet({
      header: t.transfer.exportChat,
      cssClass: 'app-action-sheet',
      buttons: [
        {
          text: t.transfer.markdown,
          handler: () =>
            void share(() => chat.saved.exportChat(chatId, 'markdown', t.transfer.words)),
        },
        {
          text: t.transfer.json,
          handler: () => void share(() => chat.saved.exportChat(chatId, 'json', t.transfer.words)),
        },
        { text: t.common.cancel, role: 'cancel' },
      ],
    });
  };

  const exportAll = () => void share(() => chat.saved.exportAll(t.transfer.words));
  const progress = <IonLoading isOpen={busy} message={t.transfer.exporting} />;
  return { chooseFormat, exportAll, progress };
}

/** The sidebar's import button: picks chat files or archives, stores them, says how it went. */
export function ImportChatsButton({ className }: { className?: string }) {
  const chat = useChatProvider();
  const picker = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<string | undefined>();
  const [summary, setSummary] = useState<ImportSummary | undefined>();
  const [presentToast] = useIonToast();
  const shown = useStillShown();
  const t = useTexts();

  const importPicked = async (files: File[]) => {
    if (files.length === 0) return;
    setProgress(t.transfer.importing);
    try {
      const done = await chat.saved.importChats(files, ({ handled, unpackedBytes }) => {
        if (!shown.current) return;
        setProgress(
          unpackedBytes > 0
            ? t.transfer.importingUnpacked(handled, prettyBytes(unpackedBytes))
            : t.transfer.importingCount(handled),
        );
      });
      if (shown.current) setSummary(done);
    } catch (error) {
      if (shown.current)
        void presentToast({ message: t.transfer.importFailed(errorText(error)), duration: 4000 });
    } finally {
      if (shown.current) setProgress(undefined);
    }
  };

  return (
    <>
      <IonButton
        fill="outline"
        expand="block"
        className={className}
        onClick={() => picker.current?.click()}
      >
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        {t.transfer.importChats}
      </IonButton>
      <input
        ref={picker}
        type="file"
        multiple
        accept={IMPORT_TYPES}
        hidden
        aria-label={t.transfer.pickFiles}
        onChange={(e) => {
          const files = Array.from(e.target.files ?? []);
          // The same file may be picked again later.
          e.target.value = '';
          void importPicked(files);
        }}
      />
      <IonLoading isOpen={progress !== undefined} message={progress} />
      <ImportSummaryDialog summary={summary} onClose={() => setSummary(undefined)} />
    </>
  );
}

function ImportSummaryDialog({
  summary,
  onClose,
}: {
  summary: ImportSummary | undefined;
  onClose: () => void;
}) {
  const { imported = 0, renamed = 0, presets = 0, skipped = [] } = summary ?? {};
  const t = useTexts();
  return (
    <AppDialog
      isOpen={summary !== undefined}
      onDidDismiss={onClose}
      label={t.transfer.resultTitle}
      title={t.transfer.resultTitle}
      className="import-summary"
      actions={<IonButton onClick={onClose}>{t.common.ok}</IonButton>}
    >
      <p className="import-summary-line">{t.transfer.imported(imported)}</p>
      {renamed > 0 && <p className="import-summary-line">{t.transfer.renamed(renamed)}</p>}
      {presets > 0 && <p className="import-summary-line">{t.transfer.importedPresets(presets)}</p>}
      {skipped.length > 0 && (
        <>
          <p className="import-summary-line">{t.transfer.skippedCount(skipped.length)}</p>
          <ul className="import-summary-skipped">
            {skipped.map(({ name, reason }, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is made once and never reordered
              <li key={index}>
                <span className="import-summary-name">{name}</span>
                {t.transfer.reasonSeparator}
                {skipReasonText(t, reason)}
              </li>
            ))}
          </ul>
        </>
      )}
    </AppDialog>
  );
}
