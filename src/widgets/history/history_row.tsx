import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, imageOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ChatSummary } from '../../models/chat_file.ts';
import { summaryId } from './summary_text.ts';

/**
 * One saved chat's row: the button that opens it, led by its mode's icon and marked when it
 * is the open chat, with the texts given and an optional control at its end.
 */
export function HistoryRow({
  summary,
  currentChatId,
  onOpen,
  children,
  trailing,
}: {
  summary: ChatSummary;
  currentChatId: string | undefined;
  onOpen: () => void;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  const selected = currentChatId !== undefined && summaryId(summary) === currentChatId;
  return (
    <div className={`history-row${selected ? ' history-row-selected' : ''}`}>
      <button
        type="button"
        className="history-row-main tappable"
        aria-current={selected ? 'true' : undefined}
        onClick={onOpen}
      >
        <span className="history-row-avatar" aria-hidden="true">
          <IonIcon icon={summary.chatMode === 'image' ? imageOutline : chatbubblesOutline} />
        </span>
        <span className="history-row-text">{children}</span>
      </button>
      {trailing}
    </div>
  );
}
