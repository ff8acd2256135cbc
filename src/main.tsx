import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
// Capacitor fetches a plugin's web code when first called; in the bundle, the settings and
// the lifecycle are read at once, and the model list is asked for without a round trip first.
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { registerSW } from 'virtual:pwa-register';
import { exitOnRootBack } from './back_key';
import { appStorage } from './platform/storage_status';
import { ChatProvider } from './providers/chat_provider';
import { errorText } from './util/errors';
import { log } from './util/log';
import { preloadWhenIdle } from './util/on_demand';

/** A transparent status bar over the app; its icons follow the light or dark theme. */
async function applySystemBarStyle(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Default });
  } catch (error) {
    log(`Could not style the status bar: ${errorText(error)}`);
  }
}

setupIonicReact({ mode: 'md' });
void applySystemBarStyle();
if (Capacitor.isNativePlatform()) exitOnRootBack();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// Made before the first render, and that render is one React may pause: loading the settings
// and the model list then starts at once instead of after the screen has been built.
const provider = new ChatProvider();
createRoot(root).render(<MyApp createProvider={() => provider} />);
preloadWhenIdle();
// In a browser the app keeps its shell for offline use and asks that its chats be kept;
// the Android shell carries both itself.
if (!Capacitor.isNativePlatform()) {
  void registerSW({ immediate: true });
  appStorage
    .askToKeep()
    .catch((error) => log(`Could not ask to keep storage: ${errorText(error)}`));
}
