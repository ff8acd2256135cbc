import type { Texts } from '../../../i18n/catalogue.ts';
import { MODEL_NOTES_ZH } from '../../../i18n/model_notes.ts';
import type { ChatModel } from '../../../models/chat_models.ts';

/** The model chip's text: the display name without its ASCII parenthesised parts. */
export function modelLabel(model: ChatModel): string {
  return model.displayName.replace(/\([^)]*\)/g, '').trim();
}

/** The display name with the notes that the catalogue's fixed names carry in the language shown. */
export function shownDisplayName(model: ChatModel, texts: Texts): string {
  let name = model.displayName;
  for (const note of ['reasoningNote', 'imageNote'] as const) {
    name = name.replace(`(${MODEL_NOTES_ZH[note]})`, `(${texts.models[note]})`);
  }
  return name;
}
