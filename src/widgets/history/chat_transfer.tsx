import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { IonButton, IonIcon, IonLoading, useIonActionSheet, useIonToast } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useChatProvider } from '../../chat_context';
import { type ExportFile, systemFileShare } from '../../platform/file_share';
import type { ImportSummary } from '../../services/chat_archive';
import { errorText } from '../../util/errors';
import { AppDialog } from '../app_dialog';
import { useShown } from '../history_actions';
import './chat_transfer.css';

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
  const [presentSheet] = useIonActionSheet();
  const [presentToast] = useIonToast();
  const [busy, setBusy] = useState(false);
  const shown = useShown();

  const share = async (make: () => Promise<ExportFile>) => {
    setBusy(true);
    try {
      await systemFileShare.share(await make());
    } catch (error) {
      if (shown.current)
        void presentToast({ message: `导出失败：${errorText(error)}`, duration: 4000 });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const chooseFormat = (chatId?: string) => {
    void presentSheet({
      header: '导出对话',
      cssClass: 'app-action-sheet',
      buttons: [
        {
          text: 'Markdown 文本',
          handler: () => void share(() => chat.exportChat(chatId, 'markdown')),
        },
        {
          text: 'JSON 文件（可再导入）',
          handler: () => void share(() => chat.exportChat(chatId, 'json')),
        },
        { text: '取消', role: 'cancel' },
      ],
    });
  };

  const exportAll = () => void share(() => chat.exportAllChats());
  const progress = <IonLoading isOpen={busy} message="正在导出…" />;
  return { chooseFormat, exportAll, progress };
}

/** The sidebar's import button: picks chat files or archives, stores them, says how it went. */
export function ImportChatsButton({ className }: { className?: string }) {
  const chat = useChatProvider();
  const picker = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<string | undefined>();
  const [summary, setSummary] = useState<ImportSummary | undefined>();
  const [presentToast] = useIonToast();
  const shown = useShown();

  const importPicked = async (files: File[]) => {
    if (files.length === 0) return;
    setProgress('正在导入…');
    try {
      const done = await chat.importChats(files, (handled) => {
        if (shown.current) setProgress(`正在导入… 已处理 ${handled} 个`);
      });
      if (shown.current) setSummary(done);
    } catch (error) {
      if (shown.current)
        void presentToast({ message: `导入失败：${errorText(error)}`, duration: 4000 });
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
        导入会话
      </IonButton>
      <input
        ref={picker}
        type="file"
        multiple
        accept={IMPORT_TYPES}
        hidden
        aria-label="选择要导入的聊天文件或归档"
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
  const { imported = 0, renamed = 0, skipped = [] } = summary ?? {};
  return (
    <AppDialog
      isOpen={summary !== undefined}
      onDidDismiss={onClose}
      label="导入结果"
      title="导入结果"
      className="import-summary"
      actions={<IonButton onClick={onClose}>确定</IonButton>}
    >
      <p className="import-summary-line">已导入 {imported} 个会话</p>
      {renamed > 0 && (
        <p className="import-summary-line">
          其中 {renamed} 个与已有的会话同名，已换用新的标识导入，没有覆盖任何会话
        </p>
      )}
      {skipped.length > 0 && (
        <>
          <p className="import-summary-line">跳过了 {skipped.length} 个文件：</p>
          <ul className="import-summary-skipped">
            {skipped.map(({ name, reason }, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is made once and never reordered
              <li key={index}>
                <span className="import-summary-name">{name}</span>：{reason}
              </li>
            ))}
          </ul>
        </>
      )}
    </AppDialog>
  );
}
