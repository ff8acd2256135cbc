import { deviceLanguage, LANGUAGES, type Language } from '../i18n/catalogue.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { ServiceAddress, ServiceHostInForce } from '../services/config.ts';
import {
  type AddressCheck,
  checkServiceAddress,
  parseServiceAddress,
  ServiceAddressStore,
} from '../services/service_address.ts';
import { THEME_MODES, type ThemeMode } from '../theme/theme_mode.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { SnapshotBase } from './snapshot_base.ts';

export const THEME_MODE_KEY = 'theme_mode';
export const LANGUAGE_KEY = 'language';
export const REMOTE_PICTURES_KEY = 'load_remote_pictures';
export const MARKDOWN_MODE_KEY = 'markdown_rendering';
export const WRAP_CODE_KEY = 'wrap_code';
export const MARKDOWN_HINT_KEY = 'markdown_hint_dismissed';

/** When a message is drawn as Markdown: only with a table or code (the default), or always. */
export type MarkdownMode = 'tablesOrCode' | 'always';

export const MARKDOWN_MODES: readonly MarkdownMode[] = ['tablesOrCode', 'always'];

/** Follow the device's languages, or show one language whatever they are. */
export type LanguageChoice = 'system' | Language;

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', ...LANGUAGES];

export interface AppSettingsSnapshot {
  readonly themeMode: ThemeMode;
  readonly language: LanguageChoice;
  /** The language the screens are in: the choice, or the device's when it follows the device. */
  readonly shownLanguage: Language;
  readonly serviceAddress: Readonly<ServiceHostInForce>;
  /** Whether an access code is kept and sent; the code itself never leaves the settings. */
  readonly hasAccessCode: boolean;
  /**
   * Pictures in an answer that live elsewhere than the service are loaded without a tap:
   * off by default, since loading one tells that site who reads the answer, and when.
   */
  readonly loadRemotePictures: boolean;
  readonly markdownMode: MarkdownMode;
  /** Code blocks wrap their long lines; off, they scroll sideways. */
  readonly wrapCode: boolean;
  /** The hint that Markdown can always be rendered was dismissed, for good. */
  readonly markdownHintDismissed: boolean;
}

export interface AppSettingsOptions {
  readonly preferences: PreferencesStore;
  /** The device's preferred languages, most wanted first. */
  readonly deviceLanguages: () => readonly string[];
  /** The app's one service address, which the user's checked choice is put into. */
  readonly serviceAddress: ServiceAddress;
}

function oneOf<T extends string>(choices: readonly T[], value: string | undefined): T | undefined {
  return choices.find((choice) => choice === value);
}

/**
 * The app's own settings beside the chat switches: the theme, the language, the service
 * address and whether remote pictures load, each kept in the preferences under a key of its own.
 */
export class AppSettings extends SnapshotBase<AppSettingsSnapshot> {
  themeMode: ThemeMode = 'system';
  language: LanguageChoice = 'system';
  loadRemotePictures = false;
  markdownMode: MarkdownMode = 'tablesOrCode';
  wrapCode = true;
  markdownHintDismissed = false;

  private readonly preferences: PreferencesStore;
  private readonly deviceLanguages: () => readonly string[];
  private readonly address: ServiceAddressStore;
  private readonly serviceAddress: ServiceAddress;

  constructor(options: AppSettingsOptions) {
    super();
    this.preferences = options.preferences;
    this.deviceLanguages = options.deviceLanguages;
    this.serviceAddress = options.serviceAddress;
    this.address = new ServiceAddressStore(this.preferences, this.serviceAddress);
  }

  protected buildSnapshot(): AppSettingsSnapshot {
    return Object.freeze({
      themeMode: this.themeMode,
      language: this.language,
      shownLanguage:
        this.language === 'system' ? deviceLanguage(this.deviceLanguages()) : this.language,
      serviceAddress: Object.freeze(this.serviceAddress.inForce()),
      hasAccessCode: this.serviceAddress.accessCode() !== undefined,
      loadRemotePictures: this.loadRemotePictures,
      markdownMode: this.markdownMode,
      wrapCode: this.wrapCode,
      markdownHintDismissed: this.markdownHintDismissed,
    });
  }

  /**
   * Reads the entries, each on its own: one that cannot be read or holds a value this
   * version does not know keeps its default, and the others still count.
   */
  async load(): Promise<void> {
    const read = async (key: string) => {
      try {
        return await this.preferences.getString(key);
      } catch (error) {
        log(`Failed to read the preference ${key}: ${errorText(error)}`);
        return undefined;
      }
    };
    this.themeMode = oneOf(THEME_MODES, await read(THEME_MODE_KEY)) ?? 'system';
    this.language = oneOf(LANGUAGE_CHOICES, await read(LANGUAGE_KEY)) ?? 'system';
    this.loadRemotePictures = (await read(REMOTE_PICTURES_KEY)) === 'true';
    this.markdownMode = oneOf(MARKDOWN_MODES, await read(MARKDOWN_MODE_KEY)) ?? 'tablesOrCode';
    this.wrapCode = (await read(WRAP_CODE_KEY)) !== 'false';
    this.markdownHintDismissed = (await read(MARKDOWN_HINT_KEY)) === 'true';
    try {
      await this.address.load();
    } catch (error) {
      log(`Failed to read the service address: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    this.notifyListeners();
    this.save(THEME_MODE_KEY, mode);
  }

  setLanguage(choice: LanguageChoice): void {
    this.language = choice;
    this.notifyListeners();
    this.save(LANGUAGE_KEY, choice);
  }

  setLoadRemotePictures(load: boolean): void {
    this.loadRemotePictures = load;
    this.notifyListeners();
    this.save(REMOTE_PICTURES_KEY, String(load));
  }

  setMarkdownMode(mode: MarkdownMode): void {
    this.markdownMode = mode;
    this.notifyListeners();
    this.save(MARKDOWN_MODE_KEY, mode);
  }

  setWrapCode(wrap: boolean): void {
    this.wrapCode = wrap;
    this.notifyListeners();
    this.save(WRAP_CODE_KEY, String(wrap));
  }

  dismissMarkdownHint(): void {
    this.markdownHintDismissed = true;
    this.notifyListeners();
    this.save(MARKDOWN_HINT_KEY, 'true');
  }

  /**
   * The theme and language as another device set them, by their preference keys: put in force
   * at once and kept; a value this version does not know is kept but changes nothing shown.
   */
  async adoptSynced(values: Readonly<Record<string, string>>): Promise<void> {
    const theme = values[THEME_MODE_KEY];
    const language = values[LANGUAGE_KEY];
    this.themeMode = oneOf(THEME_MODES, theme) ?? this.themeMode;
    this.language = oneOf(LANGUAGE_CHOICES, language) ?? this.language;
    this.notifyListeners();
    for (const [key, value] of [
      [THEME_MODE_KEY, theme],
      [LANGUAGE_KEY, language],
    ] as const) {
      if (value !== undefined) await this.preferences.setString(key, value);
    }
  }

  /** The device's languages changed; the screens follow when they follow the device. */
  deviceLanguagesChanged(): void {
    if (this.language === 'system') this.notifyListeners();
  }

  /**
   * Checks `input` with `codeInput` and, when the service takes them, puts them in force and
   * keeps them; otherwise the address and code in force stay. An empty address with a code
   * checks the code against the address in force; an empty code asks with the kept one while
   * the address stays the same. A check whose `signal` was aborted changes nothing.
   */
  async changeServiceAddress(
    input: string,
    signal?: AbortSignal,
    codeInput = '',
  ): Promise<AddressCheck> {
    const inForce = this.serviceAddress.inForce().host;
    const typedCode = codeInput.trim();
    const typedAddress = input.trim() !== '';
    const address = !typedAddress && typedCode !== '' && inForce ? inForce : input;
    const sameService =
      parseServiceAddress(address).ok && new URL(address.trim()).origin === inForce;
    const code = typedCode || (sameService ? this.serviceAddress.accessCode() : undefined);
    const check = await checkServiceAddress(address, { signal, code });
    if (check.ok && !signal?.aborted) {
      await this.address.keepChoice(typedAddress ? check.origin : undefined, code);
      this.notifyListeners();
    }
    return check;
  }

  /** Stops sending the kept access code. */
  async removeAccessCode(): Promise<void> {
    await this.address.keepChoice(undefined, undefined);
    this.notifyListeners();
  }

  /** Back to the address the page or the build names. */
  async resetServiceAddress(): Promise<void> {
    await this.address.reset();
    this.notifyListeners();
  }

  /** A failure to write is only logged: the choice holds until the app ends. */
  private save(key: string, value: string): void {
    this.preferences
      .setString(key, value)
      .catch((error) => log(`Failed to save the preference ${key}: ${errorText(error)}`));
  }
}
