import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
} from 'react';
import {
  HTML_LANG,
  type Language,
  loadTexts,
  onTextsLoaded,
  type Texts,
  textsOf,
} from '../i18n/catalogue.ts';
import { usePlatform } from '../platform/platform_context.tsx';
import type { AppSettings, AppSettingsSnapshot } from '../providers/app_settings.ts';
import { applyThemeMode, type ThemeMode } from '../theme/theme_mode.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { type SnapshotSource, useNotifierState } from './use_notifier_state.ts';

const AppSettingsContext = createContext<AppSettings | null>(null);

/** Puts the theme and the language shown on the page itself. */
export function applyAppearance(themeMode: ThemeMode, language: Language): void {
  applyThemeMode(themeMode);
  document.documentElement.lang = HTML_LANG[language];
}

/**
 * Places the app's settings above every screen and keeps the page in step with them: its
 * theme, its `lang`, the status bar, and the device's languages while it follows them.
 */
export function AppSettingsScope({
  settings,
  children,
}: {
  settings: AppSettings;
  children: ReactNode;
}) {
  const themeMode = useNotifierState(settings, (state) => state.themeMode);
  const language = useNotifierState(settings, (state) => state.shownLanguage);
  const { systemBars } = usePlatform();
  // Before the browser paints, so that no frame shows the old theme or language.
  useLayoutEffect(() => applyAppearance(themeMode, language), [themeMode, language]);
  useEffect(() => void systemBars.style(themeMode), [systemBars, themeMode]);
  useEffect(() => {
    const onChange = () => settings.deviceLanguagesChanged();
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, [settings]);
  return <AppSettingsContext.Provider value={settings}>{children}</AppSettingsContext.Provider>;
}

/** The app's settings, for their operations. */
export function useAppSettings(): AppSettings {
  const settings = useContext(AppSettingsContext);
  if (!settings) throw new Error('useAppSettings needs an AppSettingsScope above it');
  return settings;
}

/** A part of the app's settings; the component re-renders only when that part changes. */
export function useAppSetting<T>(selector: (state: AppSettingsSnapshot) => T): T {
  return useNotifierState(useAppSettings(), selector);
}

/** What a screen rendered alone (as unit tests do) sees: Chinese, no service, no remote pictures. */
const noSettings: SnapshotSource<AppSettingsSnapshot> = {
  addListener: () => {},
  removeListener: () => {},
  snapshot: Object.freeze({
    themeMode: 'system',
    language: 'zh',
    shownLanguage: 'zh',
    serviceAddress: Object.freeze({ host: undefined, source: 'none' }),
    loadRemotePictures: false,
    hasAccessCode: false,
    markdownMode: 'tablesOrCode',
    wrapCode: true,
    markdownHintDismissed: false,
  }),
};

/** A part of the app's settings, or of their defaults where no settings are above. */
export function useAppSettingIfAny<T>(selector: (state: AppSettingsSnapshot) => T): T {
  return useNotifierState(useContext(AppSettingsContext) ?? noSettings, selector);
}

/**
 * The texts of the language shown. Without settings above it (a screen rendered alone, as
 * unit tests do) the screens speak Chinese, the product's first language.
 */
export function useTexts(): Texts {
  const language = useAppSettingIfAny((state) => state.shownLanguage);
  const texts = useSyncExternalStore(onTextsLoaded, () => textsOf(language));
  useEffect(() => {
    loadTexts(language).catch((error) =>
      log(`Could not load the texts of ${language}: ${errorText(error)}`),
    );
  }, [language]);
  if (!texts) throw new Error('useTexts needs a language loaded with loadTexts first');
  return texts;
}
