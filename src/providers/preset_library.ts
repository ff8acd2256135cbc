import {
  DEFAULT_PRESETS,
  decodePresets,
  deletePreset,
  encodePresets,
  mergePresets,
  type Preset,
  type PresetEntry,
  restoreBuiltInPresets,
  savePreset,
} from '../models/presets.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { SnapshotBase } from './snapshot_base.ts';

export const PRESETS_KEY = 'presets';

export interface PresetsSnapshot {
  readonly entries: readonly PresetEntry[];
}

const randomId = () => `preset_${Date.now()}${Math.floor(Math.random() * 1000)}`;

/** The user's presets and the built-in ones, kept in the preferences under one key. */
export class PresetLibrary extends SnapshotBase<PresetsSnapshot> {
  entries: readonly PresetEntry[] = DEFAULT_PRESETS;
  /** Settles when the stored presets have been read; changes wait for it. */
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    readonly newId: () => string = randomId,
  ) {
    super();
  }

  protected buildSnapshot(): PresetsSnapshot {
    return Object.freeze({ entries: this.entries });
  }

  /** Reads the stored presets; the built-in ones stand when none can be read. */
  load(): Promise<void> {
    this.loaded ??= this.preferences.getString(PRESETS_KEY).then(
      (text) => {
        this.entries = decodePresets(text);
        this.notifyListeners();
      },
      (error: unknown) => log(`Failed to read the presets: ${errorText(error)}`),
    );
    return this.loaded;
  }

  /** Adds `preset`, or puts it in the place of the one with its id. */
  async save(preset: Preset): Promise<void> {
    await this.change((entries) => savePreset(entries, preset));
  }

  async delete(id: string): Promise<void> {
    await this.change((entries) => deletePreset(entries, id));
  }

  /** Puts every built-in preset back as it ships; the user's own stay. */
  async restoreBuiltIns(): Promise<void> {
    await this.change(restoreBuiltInPresets);
  }

  /** Adds the presets of an import that are not here yet; gives how many came in. */
  async merge(incoming: readonly PresetEntry[]): Promise<number> {
    let added = 0;
    await this.change((entries) => {
      const merged = mergePresets(entries, incoming, this.newId);
      added = merged.added;
      return merged.entries;
    });
    return added;
  }

  /**
   * The presets as another device left them (none: as they ship): shown at once and kept in
   * the very form they came in, so that sync finds nothing new to send back.
   */
  async adoptSynced(text: string | undefined): Promise<void> {
    await this.load();
    this.entries = decodePresets(text);
    this.notifyListeners();
    if (text === undefined) await this.preferences.remove(PRESETS_KEY);
    else await this.preferences.setString(PRESETS_KEY, text);
  }

  /** The presets as the preferences keep them, for the archive of every chat. */
  storedText(): string {
    return encodePresets(this.entries);
  }

  private async change(apply: (entries: readonly PresetEntry[]) => PresetEntry[]): Promise<void> {
    await this.load();
    this.entries = apply(this.entries);
    this.notifyListeners();
    // A failure to write is only logged: the change holds until the app ends.
    await this.preferences
      .setString(PRESETS_KEY, encodePresets(this.entries))
      .catch((error: unknown) => log(`Failed to save the presets: ${errorText(error)}`));
  }
}
