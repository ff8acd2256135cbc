/** Follow the device's light or dark setting, or keep one of them whatever it says. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/**
 * Makes the page follow `mode` through its root's `data-theme`, which the theme's style sheet
 * reads; the colours cross-fade as they do when the device switches.
 */
export function applyThemeMode(mode: ThemeMode, doc: Document = document): void {
  const root = doc.documentElement;
  if (mode === 'system') delete root.dataset.theme;
  else root.dataset.theme = mode;
}
