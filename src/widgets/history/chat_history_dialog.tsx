/*
 * Shows the saved chats in a modal, either as a virtual list or, while the search field holds more
 * than blanks, as search hits. Opening a row or a hit closes the dialog and has the chat provider
 * load that chat. Each list row's button stores its summary and click event in `menu`, which opens
 * one shared popover; `choose` then sends the picked action on to loading, renaming, exporting or
 * a delete confirmation. The list and the current chat's id come from the chat state, while the
 * query and the menu live here. Whether the dialog is open is up to the parent, so every way of
 * closing has to reach `onClose`.
 */
import {
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  useIonAlert,
} from '@ionic/react';
import {
  chatbubbleOutline,
  closeOutline,
  createOutline,
  ellipsisVertical,
  openOutline,
  shareOutline,
  timeOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { useDeferredValue, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../bindings/chat_context.tsx';
import type { ChatSummary } from '../../models/chat_file.ts';
import type { ChatSearchHit } from '../../models/records.ts';
import { IconButton } from '../common/icon_button.tsx';
import { relativeTimeOf } from './chat_history_time.ts';
import { useChatExport } from './chat_transfer.tsx';
import { useConfirmDeleteAll } from './history_actions.ts';
import { HistoryRow } from './history_row.tsx';
import { HistorySearchField, HistorySearchResults } from './history_search.tsx';
import { useRenameChat } from './rename_chat.ts';
import { summaryId, summaryTitle } from './summary_text.ts';
import '../common/app_dialog.css';
import '../common/app_menu.css';
import '../common/menu_registration.ts';
import '../common/sheet_registration.ts';
import './chat_history_dialog.css';

/**
 * Kept outside the component so that its identity stays the same: a function made anew in each
 * render would count as a new component type and be remounted.
 */
const ListTop = () => <div className="history-list-top" />;

/**
 * What the one popover needs to serve every row: the chat it acts on, and the click from which
 * Ionic places it.
 */
interface RowMenu {
  summary: ChatSummary;
  event: Event;
}

/** The saved chats: open one, delete one, or delete them all. */
export function ChatHistoryDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const chat = useChatProvider();
  // Doubles as the popover's open flag: undefined means closed.
  const [menu, setMenu] = useState<RowMenu | undefined>();
  const [presentAlert] = useIonAlert();
  const list = useChatState((state) => state.chatHistoryList);
  const currentChatId = useChatState((state) => state.currentChatId);
  const t = useTexts();
  const { chooseFormat, progress } = useChatExport();
  const renameChat = useRenameChat();
  const [query, setQuery] = useState('');
  // Typing stays quick however many chats the search goes through.
  const searched = useDeferredValue(query);
  // Undefined means that no search is on, which differs from a search without hits: a query of two
  // spaces keeps the full list, while "abc" shows the results view even if nothing matches. As
  // `searched` may lag behind `query`, the hits can for a moment belong to the text before the
  // last key.
  const hits = searched.trim() === '' ? undefined : chat.saved.search(searched);

  const openChat = (summary: ChatSummary) => {
    onClose();
    void chat.loadChatHistory(summaryId(summary));
  };

  // Compared with undefined rather than tested for truth, since index 0 is a valid place: a hit in
  // the first message must still go through `loadChatHistoryAt`. A hit without an index opens the
  // chat as a tap on its row would.
  const openHit = ({ summary, messageIndex }: ChatSearchHit) => {
    if (messageIndex === undefined) {
      openChat(summary);
      return;
    }
    onClose();
    void chat.loadChatHistoryAt(summaryId(summary), messageIndex);
  };

  // Runs once the modal has gone, also when a tap beside it closed it and the parent does not know
  // yet. After the close button or an opened chat, `onClose` has already been called, so it must
  // bear a second call. Clearing the query makes the next opening start with the full list.
  const dismissed = () => {
    setQuery('');
    onClose();
  };

  // Deletes only after the alert has gone, and only if the destructive button closed it:
  // cancelling or tapping beside the alert reports another role and leaves the chat alone.
  const _showDeleteConfirmDialog = (summary: ChatSummary) => {
    void presentAlert({
      cssClass: 'app-alert',
      header: t.history.deleteTitle,
      message: t.history.deleteMessage(summaryTitle(summary, t)),
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        { text: t.history.deleteConfirm, role: 'destructive', cssClass: 'alert-button-danger' },
      ],
      onDidDismiss: ({ detail }) => {
        if (detail.role === 'destructive') void chat.deleteChatHistory(summaryId(summary));
      },
    });
  };

  // The snack bar then shows over the side panel, the screen that remains.
  const _showDeleteAllConfirmDialog = useConfirmDeleteAll(onClose);

  // The whole row opens the chat, while the trailing button only records the row in `menu`. The
  // native event is handed on because the popover takes a DOM event, not React's wrapper.
  const _buildChatHistoryItem = (summary: ChatSummary) => {
    const time = relativeTimeOf(summary.updatedAt, t);
    const title = summaryTitle(summary, t);
    return (
      <HistoryRow
        summary={summary}
        currentChatId={currentChatId}
        onOpen={() => openChat(summary)}
        trailing={
          <IconButton
            className="icon-button history-row-menu"
            label={t.history.rowActions(title)}
            icon={ellipsisVertical}
            title={t.history.moreActions}
            onClick={(e) => setMenu({ summary, event: e.nativeEvent })}
          />
        }
      >
        <span className="history-row-title">{title}</span>
        <span className="history-row-count">{t.history.messageCount(summary.messageCount)}</span>
        {time !== undefined && <span className="history-row-time">{time}</span>}
      </HistoryRow>
    );
  };

  // Takes the summary from this render's `menu`, so clearing the state to close the popover does
  // not lose it. If the menu has already been cleared, say by a second tap while the popover is
  // closing, nothing is done.
  const choose = (value: 'load' | 'rename' | 'export' | 'delete') => {
    const summary = menu?.summary;
    setMenu(undefined);
    if (!summary) return;
    if (value === 'load') openChat(summary);
    else if (value === 'rename') {
      // A chat without a stored title starts the renaming with an empty text, not with the title
      // that `summaryTitle` gives the row. The outer `renameChat` comes from the hook; the
      // provider's method of that name runs only when the hook calls back with a name.
      const title = typeof summary.title === 'string' ? summary.title : '';
      renameChat(title, (name) => void chat.shaping.renameChat(summaryId(summary), name));
    } else if (value === 'export') chooseFormat(summaryId(summary));
    else _showDeleteConfirmDialog(summary);
  };

  // The popover and the export's progress stand beside the modal, not inside it. The search field
  // also stays while `query` holds text and the list is empty, so that a query can still be
  // cleared after the last chat is deleted. Row keys join id and index to remain unique if an id
  // occurs twice: "a" at positions 0 and 2 gives "a#0" and "a#2". The price is that a row whose
  // position shifts gets a new key.
  return (
    <>
      <IonModal
        isOpen={isOpen}
        onDidDismiss={dismissed}
        className="history-dialog"
        aria-label={t.history.title}
      >
        <div className="history-inner">
          {/* No banner of its own: the chat's header beside it on a wide screen is the page's one. */}
          <div className="history-header">
            <IonIcon icon={timeOutline} className="history-header-icon" aria-hidden="true" />
            <h2 className="history-title">{t.history.title}</h2>
            {list.length > 0 && (
              <IconButton
                className="icon-button history-delete-all"
                label={t.sidebar.deleteAll}
                icon={trashBinOutline}
                onClick={_showDeleteAllConfirmDialog}
              />
            )}
            <IconButton label={t.common.close} icon={closeOutline} onClick={onClose} />
          </div>
          {(list.length > 0 || query !== '') && (
            <HistorySearchField value={query} onChange={setQuery} />
          )}
          {hits !== undefined ? (
            <HistorySearchResults hits={hits} currentChatId={currentChatId} onOpen={openHit} />
          ) : list.length === 0 ? (
            <div className="history-empty">
              <IonIcon icon={chatbubbleOutline} className="history-empty-icon" aria-hidden="true" />
              <p>{t.history.empty}</p>
            </div>
          ) : (
            <Virtuoso
              className="history-list"
              data={list}
              computeItemKey={(index, summary) => `${summaryId(summary)}#${index}`}
              itemContent={(_index, summary) => _buildChatHistoryItem(summary)}
              components={{ Header: ListTop }}
            />
          )}
        </div>
      </IonModal>
      <IonPopover
        isOpen={menu !== undefined}
        event={menu?.event}
        onDidDismiss={() => setMenu(undefined)}
        className="app-menu history-menu"
        // Ionic marks the popover modal; the role makes that mark valid for assistive technology.
        role="dialog"
        aria-label={menu ? t.history.rowActions(summaryTitle(menu.summary, t)) : undefined}
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose('load')}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            <IonLabel>{t.history.load}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => choose('rename')}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>{t.history.rename}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => choose('export')}>
            <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
            <IonLabel>{t.transfer.exportChat}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="history-menu-danger"
            onClick={() => choose('delete')}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>{t.history.delete}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      {progress}
    </>
  );
}
