import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ThemeMode } from '../theme/theme_mode.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';

/** Icons that stay readable on the theme shown: dark on light, light on dark. */
const ICON_STYLE: Readonly<Record<ThemeMode, Style>> = {
  system: Style.Default,
  light: Style.Light,
  dark: Style.Dark,
};

/** A transparent status bar over the app; its icons follow the light or dark theme. */
export async function styleSystemBars(mode: ThemeMode, first = false): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    if (first) {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    }
    await StatusBar.setStyle({ style: ICON_STYLE[mode] });
  } catch (error) {
    log(`Could not style the status bar: ${errorText(error)}`);
  }
}
