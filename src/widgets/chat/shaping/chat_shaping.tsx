/*
 * Puts the open chat's instructions, parameters and name within reach of the user: a header menu,
 * a line over the messages, the editor dialog and the preset chips. The components share no state
 * of their own; they read the chat through `useChatState` and change it through
 * `provider.shaping`, so a saved edit comes back to them by way of the chat state. Whether the
 * editor is open is held by the parent, which the menu and the line reach through their callbacks
 * and which passes `isOpen` back to `InstructionsEditor`.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonPopover, useIonToast } from '@ionic/react';
import {
  createOutline,
  documentTextOutline,
  ellipsisVertical,
  optionsOutline,
} from 'ionicons/icons';
import { Suspense, useState } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../../bindings/chat_context.tsx';
import { usePresets } from '../../../bindings/use_presets.ts';
import { onDemand } from '../../../util/on_demand.ts';
import { IconButton } from '../../common/icon_button.tsx';
import { useRenameChat } from '../../history/rename_chat.ts';
import { openChatName } from '../../history/summary_text.ts';
import { focusFirstItem } from '../message/question_menu.tsx';
import './chat_shaping.css';

/**
 * The dynamic import keeps the form out of this module's static imports; what renders it needs a
 * Suspense boundary for the time the code takes to arrive.
 */
const ShapingEditor = onDemand(
  () => import('./shaping_editor.tsx'),
  (m) => m.ShapingEditor,
);

/** The header's menu of the open chat: its instructions and its name. */
export function ChatOptions({ onEditInstructions }: { onEditInstructions: () => void }) {
  const t = useTexts();
  const provider = useChatProvider();
  const rename = useRenameChat();
  /** The press that opened the menu, which places it under the button. */
  const [opener, setOpener] = useState<Event | undefined>();
  // The press event doubles as the open flag, so the menu can't be open without an anchor to stand
  // under.
  const open = opener !== undefined;
  const [chosen, setChosen] = useState<(() => void) | undefined>();

  // Picking takes two steps: the action is stored and the popover told to close here, then
  // `onDidDismiss` runs it. What the action opens thus doesn't overlap the closing menu.
  const choose = (action: () => void) => {
    // The outer function is needed because React would call a bare `action` as a state updater.
    setChosen(() => action);
    setOpener(undefined);
  };

  return (
    <>
      <IconButton
        label={t.shaping.chatMenu}
        icon={ellipsisVertical}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => setOpener(event.nativeEvent)}
      />
      <IonPopover
        isOpen={open}
        event={opener}
        className="app-menu"
        role="dialog"
        aria-label={t.shaping.chatMenu}
        onDidPresent={(event) => focusFirstItem(event.currentTarget as HTMLElement)}
        onDidDismiss={() => {
          // A tap outside closes the popover without going through `choose`, so the state is
          // cleared here as well; otherwise `open` would stay true and `aria-expanded` would be
          // wrong.
          setOpener(undefined);
          // Undefined when the menu was dismissed without a pick, and then nothing runs.
          chosen?.();
          setChosen(undefined);
        }}
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose(onEditInstructions)}>
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
            <IonLabel>{t.shaping.instructions}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            onClick={() =>
              choose(() =>
                rename(
                  openChatName(provider.snapshot),
                  (name) => void provider.shaping.renameChat(undefined, name),
                ),
              )
            }
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            <IonLabel>{t.shaping.rename}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}

/** The slim line over the messages while the chat has instructions; a tap edits them. */
export function InstructionsLine({ onEdit }: { onEdit: () => void }) {
  const t = useTexts();
  const instructions = useChatState((state) => state.instructions);
  // Undefined is what marks a chat without instructions here; an empty string would still draw the
  // line.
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
  // While closed, the editor isn't rendered at all, so its code isn't asked for. Each opening also
  // mounts it anew, so the form takes its `initial` from the chat as it stands then.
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
          // This stores a preset under a new id and leaves the chat's own shaping to `onSave`. The
          // toast waits for the save to resolve.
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
  // The marked chip is found by comparing text, as no preset id is looked at. Two presets with the
  // same instructions are both marked, different parameters make no difference, and editing the
  // chat's instructions takes the mark away. The preset's side is trimmed, as `checkShaping` trims
  // what the editor saves.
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
