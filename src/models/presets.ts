import { isJsonObject, type JsonObject, type JsonValue } from './chat_models.ts';
import {
  type ChatParameters,
  hasParameters,
  parametersFromJson,
  parametersToJson,
} from './chat_shaping.ts';

/** Instructions saved under a name, to start chats with. */
export interface Preset {
  readonly id: string;
  readonly name: string;
  readonly instructions: string;
  /** The model to choose with it, by its id; the chosen one stays when absent. */
  readonly modelId?: string | undefined;
  readonly parameters?: ChatParameters | undefined;
}

export const BUILT_IN_PRESETS = ['translator', 'codeReviewer', 'concise', 'polish'] as const;
export type BuiltInPresetId = (typeof BUILT_IN_PRESETS)[number];

/** The words of a built-in preset in the language shown. */
export type BuiltInTexts = Readonly<
  Record<BuiltInPresetId, { readonly name: string; readonly instructions: string }>
>;

/**
 * One stored preset: a built-in one by its id, shown in the language of the screens until the
 * user changes it, or the user's own.
 */
export type PresetEntry = BuiltInEntry | Preset;
export interface BuiltInEntry {
  readonly builtIn: BuiltInPresetId;
}

/** A preset as the screens show it. */
export interface ShownPreset extends Preset {
  readonly builtIn: boolean;
}

export const DEFAULT_PRESETS: readonly PresetEntry[] = BUILT_IN_PRESETS.map((builtIn) => ({
  builtIn,
}));

const isBuiltIn = (entry: PresetEntry): entry is BuiltInEntry => 'builtIn' in entry;
const entryId = (entry: PresetEntry) => (isBuiltIn(entry) ? entry.builtIn : entry.id);

/** Longer names and instructions than these are cut when read. */
export const PRESET_NAME_MAX = 80;
export const PRESET_INSTRUCTIONS_MAX = 20_000;

export function showPresets(entries: readonly PresetEntry[], texts: BuiltInTexts): ShownPreset[] {
  return entries.map((entry) =>
    isBuiltIn(entry)
      ? { id: entry.builtIn, ...texts[entry.builtIn], builtIn: true }
      : { ...entry, builtIn: false },
  );
}

/**
 * The presets a chat with `instructions` was started from: those whose instructions it holds,
 * a built-in one in any of the languages `texts` gives.
 */
export function presetsStartingWith(
  entries: readonly PresetEntry[],
  instructions: string,
  texts: readonly BuiltInTexts[],
): PresetEntry[] {
  const wanted = instructions.trim();
  if (wanted === '') return [];
  return entries.filter((entry) =>
    isBuiltIn(entry)
      ? texts.some((words) => words[entry.builtIn].instructions.trim() === wanted)
      : entry.instructions.trim() === wanted,
  );
}

/** Puts `preset` in the place of the entry with its id, a built-in one too, or adds it last. */
export function savePreset(entries: readonly PresetEntry[], preset: Preset): PresetEntry[] {
  const at = entries.findIndex((entry) => entryId(entry) === preset.id);
  if (at < 0) return [...entries, preset];
  return entries.map((entry, index) => (index === at ? preset : entry));
}

export function deletePreset(entries: readonly PresetEntry[], id: string): PresetEntry[] {
  return entries.filter((entry) => entryId(entry) !== id);
}

/**
 * Every built-in preset back as it ships, in the place of its edited form or, when it was
 * deleted, at the end; the user's own stay as they are.
 */
export function restoreBuiltInPresets(entries: readonly PresetEntry[]): PresetEntry[] {
  const restored = entries.map((entry) => {
    const builtIn = BUILT_IN_PRESETS.find((id) => id === entryId(entry));
    return builtIn ? { builtIn } : entry;
  });
  for (const builtIn of BUILT_IN_PRESETS) {
    if (!restored.some((entry) => entryId(entry) === builtIn)) restored.push({ builtIn });
  }
  return restored;
}

/** Whether some built-in preset has been deleted or edited. */
export function builtInPresetsChanged(entries: readonly PresetEntry[]): boolean {
  return BUILT_IN_PRESETS.some(
    (builtIn) => !entries.some((entry) => isBuiltIn(entry) && entry.builtIn === builtIn),
  );
}

function samePreset(a: PresetEntry, b: PresetEntry): boolean {
  return JSON.stringify(entryToJson(a)) === JSON.stringify(entryToJson(b));
}

/**
 * Adds the presets of an archive that the list does not have yet; one whose id is taken by
 * another preset comes in under an id of `newId`. Gives how many came in.
 */
export function mergePresets(
  entries: readonly PresetEntry[],
  incoming: readonly PresetEntry[],
  newId: () => string,
): { entries: PresetEntry[]; added: number } {
  const merged = [...entries];
  let added = 0;
  for (const entry of incoming) {
    if (merged.some((known) => samePreset(known, entry))) continue;
    const taken = merged.some((known) => entryId(known) === entryId(entry));
    if (taken && isBuiltIn(entry)) continue;
    merged.push(taken && !isBuiltIn(entry) ? { ...entry, id: newId() } : entry);
    added++;
  }
  return { entries: merged, added };
}

// ---- stored form ----

function entryToJson(entry: PresetEntry): JsonObject {
  if (isBuiltIn(entry)) return { builtIn: entry.builtIn };
  const json: JsonObject = { id: entry.id, name: entry.name, instructions: entry.instructions };
  if (entry.modelId !== undefined) json.modelId = entry.modelId;
  if (entry.parameters && hasParameters(entry.parameters)) {
    json.parameters = parametersToJson(entry.parameters);
  }
  return json;
}

function entryFromJson(value: JsonValue): PresetEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const builtIn = BUILT_IN_PRESETS.find((id) => id === value.builtIn);
  if (builtIn) return { builtIn };
  const { id, name, instructions, modelId } = value;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name.trim() === '') {
    return undefined;
  }
  if (typeof instructions !== 'string') return undefined;
  return {
    id,
    name: name.slice(0, PRESET_NAME_MAX),
    instructions: instructions.slice(0, PRESET_INSTRUCTIONS_MAX),
    modelId: typeof modelId === 'string' && modelId !== '' ? modelId : undefined,
    parameters: parametersFromJson(value.parameters),
  };
}

/** The text the preferences and the archive keep the presets in. */
export function encodePresets(entries: readonly PresetEntry[]): string {
  return JSON.stringify({ presets: entries.map(entryToJson) });
}

/** Whether `value` is the object that `encodePresets` writes. */
export function isPresetsDocument(value: unknown): value is JsonObject {
  return isJsonObject(value) && Array.isArray(value.presets) && !('messages' in value);
}

/**
 * The presets of a stored text; the built-in ones when there is none. Entries that cannot be
 * read are left out, and so is a second entry with an id already read.
 */
export function decodePresets(text: string | undefined): PresetEntry[] {
  if (text === undefined) return [...DEFAULT_PRESETS];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [...DEFAULT_PRESETS];
  }
  if (!isPresetsDocument(value)) return [...DEFAULT_PRESETS];
  const entries: PresetEntry[] = [];
  for (const item of value.presets as JsonValue[]) {
    const entry = entryFromJson(item);
    if (entry && !entries.some((known) => entryId(known) === entryId(entry))) entries.push(entry);
  }
  return entries;
}
