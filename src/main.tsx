import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { applyAppearance } from './app_settings_context';
import { exitOnRootBack } from './back_key';
import { styleSystemBars } from './platform/system_bars';
import { AppSettings } from './providers/app_settings';
import { installTheme } from './theme/theme';

setupIonicReact({ mode: 'md' });
installTheme();
if (Capacitor.isNativePlatform()) exitOnRootBack();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// Read before the first frame: the page shows the chosen theme and language from the start,
// and the chosen service address is in force before the chat state asks for its catalogue.
const settings = new AppSettings();
void settings.load().then(() => {
  const { themeMode, shownLanguage } = settings.snapshot;
  applyAppearance(themeMode, shownLanguage);
  void styleSystemBars(themeMode, true);
  createRoot(root).render(<MyApp settings={settings} />);
});
