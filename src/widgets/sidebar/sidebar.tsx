/*
 * Draws the side panel and passes its clicks on to the chat provider, the history hooks and the
 * two callbacks of its owner. Sidebar reads the chat state and holds the one piece of local state,
 * whether the history dialog is open; the _build functions and row components below get all they
 * show as arguments. Changes go to the provider and come back through the chat state, so nothing
 * here keeps a copy of a setting. Starting or opening a chat also calls onLeave, while clearing,
 * exporting and switching settings leave the panel as it is.
 */
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonButton, IonIcon, IonToggle, useIonAlert } from '@ionic/react';
import {
  addOutline,
  archiveOutline,
  bulbOutline,
  chatbubbleOutline,
  chevronForward,
  informationCircleOutline,
  settingsOutline,
  shareOutline,
  timeOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../bindings/chat_context.tsx';
import type { Texts } from '../../i18n/catalogue.ts';
import { ChatMode, type ChatModel, type ChatSettings } from '../../models/chat_models.ts';
import type { ChatProvider } from '../../providers/chat_provider.ts';
import { modelLabel } from '../chat/input/model_controls.tsx';
import { ChatHistoryDialog } from '../history/chat_history_dialog.tsx';
import { ImportChatsButton, useChatExport } from '../history/chat_transfer.tsx';
import { useConfirmDeleteAll } from '../history/history_actions.ts';
import { SyncStatusLine } from '../settings/sync_status.tsx';
import { RecentChats } from './recent_chats.tsx';
import { clearAllIcon } from './sidebar_icons.ts';
import '../common/app_dialog.css';
import './sidebar.css';
import '../common/alert_registration.ts';
import '../common/button_registration.ts';

// Registered with this screen's chunk: the build keeps the switch out of the first one.
defineToggle();

/** The model's name without its parenthesised notes, or the word for none. */
export function modelDisplayName(model: ChatModel | undefined, texts: Texts): string {
  // No model selected is an ordinary case here, so the result is a readable text either way and
  // can go straight into the configuration line.
  return model ? modelLabel(model) : texts.sidebar.noModel;
}

/** The side panel: whole-chat actions, the current configuration and the display switches. */
export function Sidebar({
  onOpenSettings,
  onLeave,
}: {
  /**
   * Called without onLeave, so whoever passes it decides what becomes of the panel when the
   * settings open.
   */
  onOpenSettings: () => void;
  /** After a chat was started or opened here: a panel over the chat closes, one beside it stays. */
  onLeave: () => void;
}) {
  const chat = useChatProvider();
  const t = useTexts();
  // Decides whether the export-all and delete-all buttons are there at all. The two buttons for
  // the current chat go by chatIsEmpty instead and are disabled, not left out.
  const hasSavedChats = useChatState((state) => state.chatHistoryList.length > 0);
  const model = useChatState((state) => state.selectedModel);
  const mode = useChatState((state) => state.chatMode);
  const settings = useChatState((state) => state.settings);
  const chatIsEmpty = useChatState((state) => state.messages.length === 0);
  // Shared by two ways in: the history button and the "all chats" button under the recent chats.
  // The dialog stays rendered while closed and is told through isOpen.
  const [historyOpen, setHistoryOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const confirmDeleteAll = useConfirmDeleteAll();
  // chooseFormat serves the current chat's export at the bottom, exportAll the one for the saved
  // chats. The progress element has to be rendered here as well, which happens last in the panel.
  const { chooseFormat, exportAll, progress } = useChatExport();

  // Nothing is cleared until the OK button's handler runs; the cancel button has no handler and
  // just closes the alert. The alert's promise is not awaited, as the work hangs on the button
  // alone.
  const confirmClear = () => {
    void presentAlert({
      cssClass: 'app-alert',
      header: t.sidebar.clearTitle,
      message: t.sidebar.clearMessage,
      buttons: [
        { text: t.common.cancel, role: 'cancel' },
        { text: t.common.ok, handler: () => chat.clearMessages() },
      ],
    });
  };

  // The _build functions are called as plain functions, not rendered as components. They must
  // therefore stay free of hooks: a hook in one would count as Sidebar's own and break the hook
  // order if the call became conditional.
  return (
    <div className="sidebar">
      {_buildHeader()}
      <div className="sidebar-scroll">
        {_buildQuickActions(
          t,
          chat,
          onLeave,
          hasSavedChats,
          () => setHistoryOpen(true),
          confirmDeleteAll,
          exportAll,
        )}
        {_buildModelInfo(t, model, mode)}
        {_buildSettings(
          t,
          chat,
          settings,
          model,
          <SettingsEntry
            title={t.sidebar.moreSettings}
            subtitle={t.sidebar.moreSettingsHint}
            onOpen={onOpenSettings}
          />,
        )}
        <SyncStatusLine compact />
        <RecentChats onOpened={onLeave} onShowAll={() => setHistoryOpen(true)} />
      </div>
      {_buildClearButton(t, chatIsEmpty, confirmClear, () => chooseFormat())}
      <ChatHistoryDialog isOpen={historyOpen} onClose={() => setHistoryOpen(false)} />
      {progress}
    </div>
  );
}

/**
 * The icon is hidden from screen readers because the name beside it already says it.
 */
function _buildHeader() {
  return (
    <div className="sidebar-header">
      <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
      <span className="sidebar-app-name">Tavelo</span>
    </div>
  );
}

/**
 * Takes each action ready to run, so that the dialog state and the confirmation stay with Sidebar.
 * The last four function and flag arguments are told apart by position: openHistory,
 * confirmDeleteAll and exportAll have the same type, and the compiler would not notice a swap.
 */
function _buildQuickActions(
  t: Texts,
  chat: ChatProvider,
  onLeave: () => void,
  hasSavedChats: boolean,
  openHistory: () => void,
  confirmDeleteAll: () => void,
  exportAll: () => void,
) {
  return (
    <div className="sidebar-actions">
      <IonButton
        fill="outline"
        expand="block"
        className="sidebar-button sidebar-button-primary"
        onClick={() => {
          // The new chat is not waited for: onLeave runs in the same click, so a panel lying over
          // the chat closes without a delay.
          void chat.startNewChat();
          onLeave();
        }}
      >
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {t.sidebar.newChat}
      </IonButton>
      <IonButton fill="outline" expand="block" className="sidebar-button" onClick={openHistory}>
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
        {t.sidebar.history}
      </IonButton>
      <ImportChatsButton className="sidebar-button" />
      {hasSavedChats && (
        <IonButton fill="outline" expand="block" className="sidebar-button" onClick={exportAll}>
          <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
          {t.transfer.exportAll}
        </IonButton>
      )}
      {hasSavedChats && (
        <IonButton
          fill="outline"
          expand="block"
          className="sidebar-button sidebar-button-danger"
          onClick={confirmDeleteAll}
        >
          <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
          {t.sidebar.deleteAll}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Any mode other than text is labelled as image mode, so a third mode would need a case of its own
 * here. The reasoning line needs a model that supports thinking; with no model selected it is left
 * out.
 */
function _buildModelInfo(t: Texts, model: ChatModel | undefined, mode: ChatMode) {
  return (
    <section className="sidebar-card" aria-label={t.sidebar.configuration}>
      <div className="sidebar-card-heading">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        {t.sidebar.configuration}
      </div>
      <div className="sidebar-card-line sidebar-ellipsis">
        {t.sidebar.modelLine(modelDisplayName(model, t))}
      </div>
      <div className="sidebar-card-line">
        {t.sidebar.modeLine(mode === ChatMode.text ? t.models.textMode : t.models.imageMode)}
      </div>
      {model?.supportsThinking && (
        <div className="sidebar-card-line sidebar-reasoning">
          <IonIcon icon={bulbOutline} aria-hidden="true" />
          {t.models.supportsThinking}
        </div>
      )}
    </section>
  );
}

/**
 * The settings entry comes in as a finished element and is placed after the switches, so this
 * function needs to know nothing about opening the settings page. Each switch sends just its own
 * key to updateSettings: turning streaming off passes { streamOutput: false } and does not mention
 * showThinking. The thinking switch is shown for a model that supports it; hiding it does not
 * change the stored value.
 */
function _buildSettings(
  t: Texts,
  chat: ChatProvider,
  { streamOutput, showThinking }: ChatSettings,
  model: ChatModel | undefined,
  entry: ReactNode,
) {
  return (
    <section className="sidebar-settings" aria-labelledby="sidebar-settings-heading">
      <h2 id="sidebar-settings-heading" className="sidebar-settings-heading">
        {t.sidebar.settings}
      </h2>
      <SwitchRow
        title={t.sidebar.streamOutput}
        subtitle={t.sidebar.streamOutputHint}
        checked={streamOutput}
        onChange={(value) => chat.updateSettings({ streamOutput: value })}
      />
      {model?.supportsThinking && (
        <SwitchRow
          title={t.sidebar.showThinking}
          subtitle={t.sidebar.showThinkingHint}
          checked={showThinking}
          onChange={(value) => chat.updateSettings({ showThinking: value })}
        />
      )}
      {entry}
    </section>
  );
}

/**
 * Holds no state: checked comes from the settings, and the toggle's change event hands the new
 * value to onChange. The caller has to store that value, or the row and the settings would
 * disagree.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <IonToggle
      className="sidebar-switch"
      justify="space-between"
      checked={checked}
      onIonChange={(e) => onChange(e.detail.checked)}
    >
      <span className="sidebar-switch-title">{title}</span>
      <span className="sidebar-switch-subtitle">{subtitle}</span>
    </IonToggle>
  );
}

/** Opens the settings page: the service address, the theme and the language. */
function SettingsEntry({
  title,
  subtitle,
  onOpen,
}: {
  /**
   * Title and hint are passed in already translated, so the entry needs no texts hook.
   */
  title: string;
  subtitle: string;
  onOpen: () => void;
}) {
  return (
    <button type="button" className="sidebar-settings-entry tappable" onClick={onOpen}>
      <IonIcon className="sidebar-settings-entry-icon" icon={settingsOutline} aria-hidden="true" />
      <span className="sidebar-settings-entry-text">
        <span className="sidebar-switch-title">{title}</span>
        <span className="sidebar-switch-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * Holds both actions on the open chat, export and clear. An empty chat disables them but keeps
 * them in place, so the bottom of the panel does not change height with the first message.
 */
function _buildClearButton(
  t: Texts,
  chatIsEmpty: boolean,
  confirmClear: () => void,
  exportOpen: () => void,
) {
  return (
    <div className="sidebar-bottom">
      <IonButton
        fill="outline"
        expand="block"
        className="sidebar-button"
        disabled={chatIsEmpty}
        onClick={exportOpen}
      >
        <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
        {t.transfer.exportCurrent}
      </IonButton>
      <IonButton
        fill="outline"
        expand="block"
        className="sidebar-button"
        disabled={chatIsEmpty}
        onClick={confirmClear}
      >
        <IonIcon slot="start" icon={clearAllIcon} aria-hidden="true" />
        {t.sidebar.clearChat}
      </IonButton>
    </div>
  );
}
