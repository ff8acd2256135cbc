/*
 * Draws the side panel: buttons for whole-chat actions, a summary of the current model and mode,
 * display switches and a button that clears the chat. Sidebar calls the hooks and passes plain
 * values and callbacks to the _build functions, which only return markup. Actions go to the chat
 * provider, and the changed state comes back through useChatState. Clearing the chat and deleting
 * all chats go through confirmation callbacks rather than directly from a tap.
 */
import { IonButton, IonIcon, IonToggle, useIonAlert } from '@ionic/react';
import {
  addOutline,
  bulbOutline,
  chatbubbleOutline,
  chevronForward,
  informationCircleOutline,
  settingsOutline,
  timeOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { useTexts } from '../app_settings_context';
import { useChatProvider, useChatState } from '../chat_context';
import { ChatMode, type ChatModel, type ChatSettings } from '../models/chat_models';
import type { ChatProvider } from '../providers/chat_provider';
import { ChatHistoryDialog } from './chat_history_dialog';
import { modelLabel } from './model_controls';
import { useConfirmDeleteAll } from './history_actions';
import { clearAllIcon } from './sidebar_icons';
import './app_dialog.css';
import './sidebar.css';

/** The model's name without its parenthesised notes, or "未选择" when there is none. */
export function _modelDisplayName(model: ChatModel | undefined): string {
  // The check comes first because modelLabel has its own text for a missing model, 选择模型, which
  // suits a button but not this summary. A model named "Foo (beta)" is shown as "Foo".
  return model ? modelLabel(model) : '未选择';
}

/** The side panel: whole-chat actions, the current configuration and the display switches. */
export function Sidebar({ onOpenSettings }: { onOpenSettings: () => void }) {
  const chat = useChatProvider();
  const t = useTexts();
  // Reduced to a yes or no inside the selector, as the panel needs to know only whether anything
  // is saved, not what.
  const hasSavedChats = useChatState((state) => state.chatHistoryList.length > 0);
  const model = useChatState((state) => state.selectedModel);
  const mode = useChatState((state) => state.chatMode);
  const settings = useChatState((state) => state.settings);
  // Concerns the chat on screen, unlike hasSavedChats; one governs the clear button, the other the
  // delete-all button.
  const chatIsEmpty = useChatState((state) => state.messages.length === 0);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [presentAlert] = useIonAlert();
  const confirmDeleteAll = useConfirmDeleteAll();

  // The clearing sits in the confirm button's handler, so cancelling or dismissing the alert
  // leaves the messages alone. The handler also passes on what clearMessages returns, and Ionic
  // keeps an alert open when a handler returns false.
  const confirmClear = () => {
    void presentAlert({
      cssClass: 'app-alert',
      header: '清空聊天记录',
      message: '确定要清空所有聊天记录吗？',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => chat.clearMessages() },
      ],
    });
  };

  // The _build functions are called directly and not rendered as components, so a hook added to
  // one would count as Sidebar's own and must not run conditionally. The settings entry is created
  // here, because only Sidebar receives onOpenSettings.
  return (
    <div className="sidebar">
      {_buildHeader()}
      <div className="sidebar-scroll">
        {_buildQuickActions(chat, hasSavedChats, () => setHistoryOpen(true), confirmDeleteAll)}
        {_buildModelInfo(model, mode)}
        {_buildSettings(
          chat,
          settings,
          model,
          <SettingsEntry
            title={t.sidebar.moreSettings}
            subtitle={t.sidebar.moreSettingsHint}
            onOpen={onOpenSettings}
          />,
        )}
      </div>
      {_buildClearButton(chatIsEmpty, confirmClear)}
      <ChatHistoryDialog isOpen={historyOpen} onClose={() => setHistoryOpen(false)} />
    </div>
  );
}

/**
 * Takes no arguments, as its content depends on no state.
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
 * The delete-all button is left out altogether while nothing is saved, whereas the new-chat and
 * history buttons are there in either case.
 */
function _buildQuickActions(
  chat: ChatProvider,
  hasSavedChats: boolean,
  openHistory: () => void,
  confirmDeleteAll: () => void,
) {
  return (
    <div className="sidebar-actions">
      <IonButton
        fill="outline"
        expand="block"
        className="sidebar-button sidebar-button-primary"
        onClick={() => {
          // The new chat isn't awaited, so toggleSidebar is called within the same tap even if the
          // chat is still being prepared.
          void chat.startNewChat();
          chat.toggleSidebar();
        }}
      >
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        新建会话
      </IonButton>
      <IonButton fill="outline" expand="block" className="sidebar-button" onClick={openHistory}>
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
        聊天记录
      </IonButton>
      {hasSavedChats && (
        <IonButton
          fill="outline"
          expand="block"
          className="sidebar-button sidebar-button-danger"
          onClick={confirmDeleteAll}
        >
          <IonIcon slot="start" icon={trashBinOutline} aria-hidden="true" />
          删除全部会话
        </IonButton>
      )}
    </div>
  );
}

/**
 * The mode line has two outcomes: ChatMode.text reads 文本对话, and anything else reads 图片生成. The
 * reasoning line needs a model that supports thinking, so without a model it is missing.
 */
function _buildModelInfo(model: ChatModel | undefined, mode: ChatMode) {
  return (
    <section className="sidebar-card" aria-label="当前配置">
      <div className="sidebar-card-heading">
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        当前配置
      </div>
      <div className="sidebar-card-line sidebar-ellipsis">模型: {_modelDisplayName(model)}</div>
      <div className="sidebar-card-line">
        模式: {mode === ChatMode.text ? '文本对话' : '图片生成'}
      </div>
      {model?.supportsThinking && (
        <div className="sidebar-card-line sidebar-reasoning">
          <IonIcon icon={bulbOutline} aria-hidden="true" />
          支持推理模式
        </div>
      )}
    </section>
  );
}

/**
 * Each switch sends only its own field to updateSettings. When the model doesn't support thinking,
 * that row disappears, but showThinking itself isn't changed by this. The entry arrives as a
 * finished element and is placed last.
 */
function _buildSettings(
  chat: ChatProvider,
  { streamOutput, showThinking }: ChatSettings,
  model: ChatModel | undefined,
  entry: ReactNode,
) {
  // The heading id is a fixed string, so the label reference holds as long as one such panel is in
  // the document.
  return (
    <section className="sidebar-settings" aria-labelledby="sidebar-settings-heading">
      <h2 id="sidebar-settings-heading" className="sidebar-settings-heading">
        设置
      </h2>
      <SwitchRow
        title="流式输出"
        subtitle="逐字显示回复"
        checked={streamOutput}
        onChange={(value) => chat.updateSettings({ streamOutput: value })}
      />
      {model?.supportsThinking && (
        <SwitchRow
          title="显示思考过程"
          subtitle="显示AI的推理过程"
          checked={showThinking}
          onChange={(value) => chat.updateSettings({ showThinking: value })}
        />
      )}
      {entry}
    </section>
  );
}

/**
 * The caller owns the checked value; the row only reports changes. The event already carries the
 * new state, so it is passed on as it is and must not be negated.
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
  title: string;
  subtitle: string;
  onOpen: () => void;
}) {
  // Both icons are hidden from screen readers, so the title and subtitle alone form the button's
  // spoken name.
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
 * Disabled while there are no messages, so the confirming alert can't be opened for an empty chat.
 * The button itself clears nothing; it only calls confirmClear.
 */
function _buildClearButton(chatIsEmpty: boolean, confirmClear: () => void) {
  return (
    <div className="sidebar-bottom">
      <IonButton
        fill="outline"
        expand="block"
        className="sidebar-button"
        disabled={chatIsEmpty}
        onClick={confirmClear}
      >
        <IonIcon slot="start" icon={clearAllIcon} aria-hidden="true" />
        清空聊天
      </IonButton>
    </div>
  );
}
