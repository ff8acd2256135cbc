import { StatusBar, Style } from '@capacitor/status-bar';
import type { ThemeMode } from '../theme/theme_mode.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';

/** The device's status bar over the app. */
export interface SystemBars {
  /** Icons that follow `mode`; `first` also lays the bar, transparent, over the app. */
  style(mode: ThemeMode, first?: boolean): Promise<void>;
}

/** Icons that stay readable on the theme shown: dark on light, light on dark. */
const ICON_STYLE: Readonly<Record<ThemeMode, Style>> = {
  system: Style.Default,
  light: Style.Light,
  dark: Style.Dark,
};

/** A transparent status bar over the app; its icons follow the light or dark theme. */
export class NativeSystemBars implements SystemBars {
  async style(mode: ThemeMode, first = false): Promise<void> {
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
}

/** A browser draws its own bars. */
export const browserSystemBars: SystemBars = { style: async () => {} };
