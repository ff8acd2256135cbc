/*
 * Lets the user pick a model and a mode in a bottom sheet, and switch thinking and streaming
 * beside the chip that opens it. Mode, model and settings are read from the chat state and changed
 * through the provider, so the chip and the sheet follow the same values. The only local state is
 * whether the sheet is open. A tap on the chip first waits for the sheet's elements to be
 * registered and then sets that flag.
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
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import type { Texts } from '../../../i18n/catalogue.ts';
import { ChatMode, type ChatModel } from '../../../models/chat_models.ts';
import { modelsOfMode } from '../../../providers/selectors.ts';
import { errorText } from '../../../util/errors.ts';
import { log } from '../../../util/log.ts';
import { loadRetried, loadWhenIdle } from '../../../util/on_demand.ts';
import { robotIcon } from '../../common/app_icons.ts';
import { modelLabel, shownDisplayName } from './model_choice.ts';

export { modelLabel } from './model_choice.ts';

/**
 * Fractions of the screen's height, in rising order. The 0 lets a downward drag close the sheet,
 * and the list must contain the 0.7 that the modal below starts at.
 */
const SHEET_BREAKPOINTS = [0, 0.3, 0.7, 0.9];

// The sheet's elements come after the first screen, which shows the sheet closed; a tap
// before then opens it once they are there.
const registerSheet = loadRetried(() => import('../../common/sheet_registration.ts'));
// Only a head start: the chip's tap calls `registerSheet` itself and waits for it, so opening does
// not depend on this idle load having run.
loadWhenIdle(registerSheet);

/**
 * Keeps no state of its own: a tap asks the owner for the opposite of `value`, and the look
 * changes once the owner passes the new value back.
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
 * A tap on the button already selected still calls `onTap`, so the handler must accept the current
 * mode again.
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
 * Sits inside the sheet and writes the same `chatMode` that filters the list below it, so a change
 * of mode swaps the rows while the sheet stays open.
 */
function ModeToggle() {
  const provider = useChatProvider();
  const chatMode = useChatState((state) => state.chatMode);
  const t = useTexts();
  return (
    <fieldset className="mode-toggle" aria-label={t.models.mode}>
      <ModeButton
        label={t.models.textMode}
        icon={chatbubbleOutline}
        selected={chatMode === ChatMode.text}
        onTap={() => provider.setChatMode(ChatMode.text)}
      />
      <ModeButton
        label={t.models.imageMode}
        icon={imageOutline}
        selected={chatMode === ChatMode.image}
        onTap={() => provider.setChatMode(ChatMode.image)}
      />
    </fieldset>
  );
}

/**
 * The order decides for models with several abilities: images win over thinking. A model that can
 * only see pictures gets the plain chat bubble.
 */
function modelIcon(model: ChatModel): string {
  if (model.supportsImage) return imageOutline;
  if (model.supportsThinking) return bulbOutline;
  return chatbubbleOutline;
}

/**
 * Thinking is asked first here, unlike in `modelIcon`, so a model with both flags has the image
 * icon beside the thinking subtitle. A model with none of the three abilities has no subtitle, and
 * the row leaves its element out.
 */
function modelSubtitle(model: ChatModel, t: Texts): string | undefined {
  if (model.supportsThinking) return t.models.supportsThinking;
  if (model.supportsImage) return t.models.imageModel;
  if (model.supportsVision) return t.pictures.visionModel;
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
  const t = useTexts();
  const subtitle = modelSubtitle(model, t);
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
          <span className="model-row__title">{shownDisplayName(model, t)}</span>
          {subtitle !== undefined && <span className="model-row__subtitle">{subtitle}</span>}
        </span>
        {selected && (
          <IonIcon
            className="model-row__check"
            icon={checkmarkCircle}
            aria-label={t.models.selected}
          />
        )}
      </button>
    </li>
  );
}

function ModelSheetContent({ onChosen }: { onChosen: () => void }) {
  const provider = useChatProvider();
  const availableModels = useChatState((state) => state.availableModels);
  const chatMode = useChatState((state) => state.chatMode);
  // Only the id is read, and rows are compared by it, so the mark stays right even if the list
  // holds another object for the same model. With no model selected, no row is marked.
  const selectedId = useChatState((state) => state.selectedModel?.id);
  const fromLastVisit = useChatState((state) => state.modelsFromLastVisit);
  const models = modelsOfMode(availableModels, chatMode);
  const t = useTexts();
  return (
    <IonContent className="model-sheet__content">
      <div className="model-sheet__header">
        <IonIcon className="model-sheet__robot" icon={robotIcon} aria-hidden="true" />
        <h2 className="model-sheet__title">{t.models.sheetTitle}</h2>
        <ModeToggle />
      </div>
      {fromLastVisit && (
        <p className="model-sheet__old-list" role="status">
          {t.models.fromLastVisit}
        </p>
      )}
      <ul className="model-list" aria-label={t.models.list}>
        {models.map((model) => (
          <ModelRow
            key={model.id}
            model={model}
            selected={model.id === selectedId}
            onChoose={() => {
              // Choosing a model also closes the sheet, through the parent's flag; switching the
              // mode does not.
              provider.selectModel(model);
              onChosen();
            }}
          />
        ))}
      </ul>
    </IonContent>
  );
}

/** How many of a name's last characters stay when it is cut short. */
const KEPT_TAIL = 6;

/**
 * A one-line text that, when too long, loses characters from its middle: model names tend to
 * differ at their ends ("…-mini", "…-32b"). The whole text stays in the page for readers.
 */
function MiddleTruncated({ text, className }: { text: string; className: string }) {
  // "sample-32b" has 10 characters, so the cut falls at 4 and gives "samp" and "le-32b". A text of
  // six characters or fewer has its cut at 0 and stands whole in the end part; without the lower
  // bound a negative index would split it needlessly.
  const cut = Math.max(0, text.length - KEPT_TAIL);
  return (
    <span className={`middle-truncated ${className}`}>
      <span className="middle-truncated__start">{text.slice(0, cut)}</span>
      <span className="middle-truncated__end">{text.slice(cut)}</span>
    </span>
  );
}

/** The row between the messages and the input bar: model chip and the two switches. */
export function ModelControls() {
  const provider = useChatProvider();
  // Set to true only after `registerSheet` succeeds; a failed load is logged, the sheet stays
  // closed and another tap tries again. `onDidDismiss` must set it back, because a sheet dragged
  // away closes without the flag changing, and the next tap would then set true over true and open
  // nothing.
  const [sheetOpen, setSheetOpen] = useState(false);
  const selectedModel = useChatState((state) => state.selectedModel);
  const settings = useChatState((state) => state.settings);
  const t = useTexts();

  // The thinking switch is drawn only for a model that supports it, while the streaming switch is
  // there for every model. Each passes just its own setting to `updateSettings`. With no model
  // selected the chip shows the invitation to choose one and has no tooltip.
  return (
    <div className="model-controls">
      <button
        type="button"
        className="model-chip tappable"
        title={selectedModel ? shownDisplayName(selectedModel, t) : undefined}
        // Read as one word: the two halves of the cut name are boxes of their own.
        aria-label={selectedModel ? modelLabel(selectedModel) : t.models.choose}
        aria-haspopup="dialog"
        onClick={() =>
          registerSheet().then(
            () => setSheetOpen(true),
            (error: unknown) => log(`Could not load the model sheet: ${errorText(error)}`),
          )
        }
      >
        <IonIcon className="model-chip__tune" icon={optionsOutline} aria-hidden="true" />
        <MiddleTruncated
          className="model-chip__label"
          text={selectedModel ? modelLabel(selectedModel) : t.models.choose}
        />
        <IonIcon className="model-chip__arrow" icon={chevronUp} aria-hidden="true" />
      </button>
      {selectedModel?.supportsThinking && (
        <ToggleChip
          label={t.models.thinkingChip}
          icon={bulbOutline}
          value={settings.showThinking}
          onChange={(showThinking) => provider.updateSettings({ showThinking })}
        />
      )}
      <ToggleChip
        label={t.models.streamChip}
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
        aria-label={t.models.sheetTitle}
      >
        <ModelSheetContent onChosen={() => setSheetOpen(false)} />
      </IonModal>
    </div>
  );
}
