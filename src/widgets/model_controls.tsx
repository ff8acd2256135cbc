/*
 * Draws the row of model controls and the sheet in which a model is picked. Chat state is read
 * through useChatState and changed through calls on the provider, so a tap goes out to the
 * provider and comes back as new values to draw. The only local state is whether the sheet is
 * open; the row owns it and hands the sheet's content a callback to close it. The sheet lists the
 * models that fit the current chat mode, so the mode toggle in its header also decides what the
 * list below it holds.
 */
import './model_controls.css';
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  bulbOutline,
  chatbubbleOutline,
  checkmarkCircle,
  chevronUp,
  imageOutline,
  optionsOutline,
  pulseOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useChatProvider, useChatState } from '../chat_context';
import { ChatMode, type ChatModel } from '../models/chat_models';
import { robotIcon } from './app_icons';
import { modelLabel, modelsOfMode } from './model_choice';

export { modelLabel } from './model_choice';

/**
 * Fractions of the screen height at which the sheet can rest. The 0 lets a downward drag close it,
 * and initialBreakpoint has to be one of these values, as 0.7 is.
 */
const SHEET_BREAKPOINTS = [0, 0.3, 0.7, 0.9];

/**
 * Keeps no state of its own: a tap reports the opposite of the value passed in, and the chip
 * changes its look once the parent passes the new value back. With value true, a tap calls
 * onChange(false).
 */
function ToggleChip({
  label,
  icon,
  value,
  onChange,
}: {
  label: string;
  icon: string;
  value: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className={`toggle-chip tappable${value ? ' toggle-chip--on' : ''}`}
      onClick={() => onChange(!value)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Selection is told twice, by class for the eye and by aria-pressed for screen readers, so both
 * must follow the same selected flag.
 */
function ModeButton({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`mode-button${selected ? ' mode-button--selected' : ''}`}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Both buttons compare with the same chatMode, so they can't both look selected. A tap on the one
 * already selected still calls setChatMode, with the mode unchanged.
 */
function ModeToggle() {
  const provider = useChatProvider();
  const chatMode = useChatState((state) => state.chatMode);
  return (
    <fieldset className="mode-toggle" aria-label="模式">
      <ModeButton
        label="文本对话"
        icon={chatbubbleOutline}
        selected={chatMode === ChatMode.text}
        onTap={() => provider.setChatMode(ChatMode.text)}
      />
      <ModeButton
        label="图片生成"
        icon={imageOutline}
        selected={chatMode === ChatMode.image}
        onTap={() => provider.setChatMode(ChatMode.image)}
      />
    </fieldset>
  );
}

/**
 * Image support is tested first, so a model with both flags gets the picture icon; one with
 * neither gets the chat bubble.
 */
function modelIcon(model: ChatModel): string {
  if (model.supportsImage) return imageOutline;
  if (model.supportsThinking) return bulbOutline;
  return chatbubbleOutline;
}

/**
 * Thinking is tested first here, so a model with both flags reads 支持推理模式. With neither flag the
 * result is undefined, and ModelRow then leaves out the subtitle element.
 */
function modelSubtitle(model: ChatModel): string | undefined {
  if (model.supportsThinking) return '支持推理模式';
  if (model.supportsImage) return '图片生成模型';
  return undefined;
}

function ModelRow({
  model,
  selected,
  onChoose,
}: {
  model: ChatModel;
  selected: boolean;
  onChoose: () => void;
}) {
  const subtitle = modelSubtitle(model);
  return (
    <li>
      <button
        type="button"
        className={`model-row tappable${selected ? ' model-row--selected' : ''}`}
        aria-current={selected ? 'true' : undefined}
        onClick={onChoose}
      >
        <span className="model-row__avatar" aria-hidden="true">
          <IonIcon icon={modelIcon(model)} />
        </span>
        <span className="model-row__text">
          <span className="model-row__title">{model.displayName}</span>
          {subtitle !== undefined && <span className="model-row__subtitle">{subtitle}</span>}
        </span>
        {selected && (
          <IonIcon className="model-row__check" icon={checkmarkCircle} aria-label="已选择" />
        )}
      </button>
    </li>
  );
}

function ModelSheetContent({ onChosen }: { onChosen: () => void }) {
  const provider = useChatProvider();
  const availableModels = useChatState((state) => state.availableModels);
  const chatMode = useChatState((state) => state.chatMode);
  // Rows are matched by id, so the mark doesn't depend on the selected model being the same object
  // as the one in the list.
  const selectedId = useChatState((state) => state.selectedModel?.id);
  // Filtered during render from the two values above, so a tap on ModeToggle swaps the list while
  // the sheet stays open.
  const models = modelsOfMode(availableModels, chatMode);
  return (
    <IonContent className="model-sheet__content">
      <div className="model-sheet__header">
        <IonIcon className="model-sheet__robot" icon={robotIcon} aria-hidden="true" />
        <h2 className="model-sheet__title">选择AI模型</h2>
        <ModeToggle />
      </div>
      <ul className="model-list" aria-label="模型列表">
        {models.map((model) => (
          <ModelRow
            key={model.id}
            model={model}
            selected={model.id === selectedId}
            onChoose={() => {
              // The provider gets the choice first; onChosen then only sets sheetOpen to false in
              // ModelControls.
              provider.selectModel(model);
              onChosen();
            }}
          />
        ))}
      </ul>
    </IonContent>
  );
}

/** The row between the messages and the input bar: model chip and the two switches. */
export function ModelControls() {
  const provider = useChatProvider();
  // Goes back to false in two ways: when a model is chosen, and in onDidDismiss when the user
  // drags or taps the sheet away. Without the second, the state would stay true after such a
  // dismissal and the next tap on the chip would change nothing.
  const [sheetOpen, setSheetOpen] = useState(false);
  const selectedModel = useChatState((state) => state.selectedModel);
  const settings = useChatState((state) => state.settings);

  // The thinking chip shows only for a selected model that supports it, and with no model the
  // optional chaining hides it. Each switch sends updateSettings an object with just its own
  // field.
  return (
    <div className="model-controls">
      <button
        type="button"
        className="model-chip tappable"
        aria-haspopup="dialog"
        onClick={() => setSheetOpen(true)}
      >
        <IonIcon className="model-chip__tune" icon={optionsOutline} aria-hidden="true" />
        <span className="model-chip__label">{modelLabel(selectedModel)}</span>
        <IonIcon className="model-chip__arrow" icon={chevronUp} aria-hidden="true" />
      </button>
      {selectedModel?.supportsThinking && (
        <ToggleChip
          label="思考"
          icon={bulbOutline}
          value={settings.showThinking}
          onChange={(showThinking) => provider.updateSettings({ showThinking })}
        />
      )}
      <ToggleChip
        label="流式"
        icon={pulseOutline}
        value={settings.streamOutput}
        onChange={(streamOutput) => provider.updateSettings({ streamOutput })}
      />
      <IonModal
        className="model-sheet"
        isOpen={sheetOpen}
        onDidDismiss={() => setSheetOpen(false)}
        breakpoints={SHEET_BREAKPOINTS}
        initialBreakpoint={0.7}
        aria-label="选择AI模型"
      >
        <ModelSheetContent onChosen={() => setSheetOpen(false)} />
      </IonModal>
    </div>
  );
}
