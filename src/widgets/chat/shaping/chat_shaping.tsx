import { IonIcon, useIonToast } from '@ionic/react';
import { documentTextOutline, ellipsisVertical } from 'ionicons/icons';
import { Suspense, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import { usePresets } from '../../../bindings/use_presets.ts';
import { onDemand } from '../../../util/on_demand.ts';
import { IconButton } from '../../common/icon_button.tsx';
import './chat_shaping.css';

const ShapingEditor = onDemand(() => import('./shaping_editor.tsx').then((m) => m.ShapingEditor));
const ChatOptionsMenu = onDemand(() =>
  import('./chat_options_menu.tsx').then((m) => m.ChatOptionsMenu),
);

/** The header's menu of the open chat: its instructions and its name. */
export function ChatOptions({ onEditInstructions }: { onEditInstructions: () => void }) {
  const t = useTexts();
  /** The press that opened the menu, which places it under the button. */
  const [opener, setOpener] = useState<Event | undefined>();
  // The menu's code comes with its first opening (or once the browser is idle), and it stays
  // so that it can play its closing.
  const [shown, setShown] = useState(false);
  return (
    <>
      <IconButton
        label={t.shaping.chatMenu}
        icon={ellipsisVertical}
        aria-haspopup="menu"
        aria-expanded={opener !== undefined}
        onClick={(event) => {
          setShown(true);
          setOpener(event.nativeEvent);
        }}
      />
      {shown && (
        <Suspense fallback={null}>
          <ChatOptionsMenu
            opener={opener}
            onClose={() => setOpener(undefined)}
            onEditInstructions={onEditInstructions}
          />
        </Suspense>
      )}
    </>
  );
}

/** The slim line over the messages while the chat has instructions; a tap edits them. */
export function InstructionsLine({ onEdit }: { onEdit: () => void }) {
  const t = useTexts();
  const instructions = useChatState((state) => state.instructions);
  if (instructions === undefined) return null;
  return (
    <button
      type="button"
      className="instructions-line tappable"
      aria-label={`${t.shaping.editLine}: ${instructions}`}
      onClick={onEdit}
    >
      <IonIcon icon={documentTextOutline} aria-hidden="true" />
      <span className="instructions-line__label">{t.shaping.line}</span>
      <span className="instructions-line__text">{instructions}</span>
    </button>
  );
}

/** The editor of the open chat's instructions and parameters, fetched when first opened. */
export function InstructionsEditor({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const t = useTexts();
  const provider = useChatProvider();
  const presets = usePresets();
  const instructions = useChatState((state) => state.instructions);
  const parameters = useChatState((state) => state.parameters);
  const [presentToast] = useIonToast();
  if (!isOpen) return null;
  return (
    <Suspense fallback={null}>
      <ShapingEditor
        isOpen
        onDismiss={onClose}
        heading={t.shaping.title}
        initial={{ instructions: instructions ?? '', parameters: parameters ?? {} }}
        presets={presets}
        onSave={(draft) => provider.shaping.setShaping(draft.instructions, draft.parameters)}
        onSaveAsPreset={(draft) => {
          void provider.presets
            .save({
              id: provider.presets.newId(),
              name: draft.name,
              instructions: draft.instructions,
              parameters: draft.parameters,
            })
            .then(() => presentToast({ message: t.presets.saved, duration: 2000 }));
        }}
      />
    </Suspense>
  );
}

/** The presets a new chat can start with, on its empty screen; the chosen one is marked. */
export function PresetChoice() {
  const t = useTexts();
  const provider = useChatProvider();
  const presets = usePresets();
  const instructions = useChatState((state) => state.instructions);
  if (presets.length === 0) return null;
  return (
    <section className="preset-choice" aria-labelledby="preset-choice-heading">
      <h3 id="preset-choice-heading" className="sample-questions__heading">
        {t.presets.startWith}
      </h3>
      <div className="sample-questions__chips">
        {presets.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="preset-chip tappable"
            aria-pressed={instructions !== undefined && instructions === preset.instructions.trim()}
            onClick={() => provider.shaping.applyPreset(preset)}
          >
            {preset.name}
          </button>
        ))}
      </div>
    </section>
  );
}
