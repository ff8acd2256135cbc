import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
// Capacitor fetches a plugin's web code when first called; in the bundle, the settings and
// the lifecycle are read at once, and the model list is asked for without a round trip first.
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { exitOnRootBack, followBrowserBack } from './back_key.ts';
import { applyAppearance } from './bindings/app_settings_context.tsx';
import { SyncContext } from './bindings/sync_context.tsx';
import { LANGUAGES, loadTexts } from './i18n/catalogue.ts';
import { preciseNow } from './models/chat_models.ts';
import { CapacitorFiles } from './platform/files.ts';
import { createPlatformServices } from './platform/platform_services.ts';
import { CapacitorPreferencesStore } from './platform/preferences.ts';
import { AppSettings } from './providers/app_settings.ts';
import { ChatProvider } from './providers/chat_provider.ts';
import { PresetLibrary } from './providers/preset_library.ts';
import { addressedClient, nextFrame } from './providers/reply_exchange_host.ts';
import { VoiceSettings } from './providers/voice_settings.ts';
import { createVoiceWork } from './providers/voice_work.ts';
import { ChatHistoryService } from './services/chat_history_service.ts';
import { ChatRepository } from './services/chat_repository.ts';
import { ServiceAddress } from './services/config.ts';
import { PictureStore } from './services/picture_store.ts';
import { createServiceWork } from './services/service_work.ts';
import { SyncSetup, takeOpenedSyncLink } from './sync/sync_setup.ts';
import { errorText } from './util/errors.ts';
import { log } from './util/log.ts';
import { loadWhenIdle, preloadWhenIdle } from './util/on_demand.ts';

setupIonicReact({ mode: 'md' });
const platform = createPlatformServices();
if (platform.native) exitOnRootBack();
else followBrowserBack();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// Every part of the app is built here, once, over the device's own services.
// Read before the first frame: the page shows the chosen theme and language from the start,
// and the chosen service address is in force before the chat state asks for its catalogue.
const serviceAddress = new ServiceAddress();
const preferences = new CapacitorPreferencesStore();
const settings = new AppSettings({
  preferences,
  serviceAddress,
  deviceLanguages: () => navigator.languages,
});
// The device's language, which the settings mostly follow, is fetched while they are read.
loadTexts(settings.snapshot.shownLanguage).catch(() => {});
void settings.load().then(async () => {
  const { themeMode, shownLanguage } = settings.snapshot;
  await loadTexts(shownLanguage);
  applyAppearance(themeMode, shownLanguage);
  void platform.systemBars.style(themeMode, true);
  // Made before the first render, so that it asks for the model list while the first screen
  // is being built rather than after.
  const files = new CapacitorFiles();
  const history = new ChatHistoryService(files, preciseNow);
  const repository = new ChatRepository(history, preferences);
  const provider = new ChatProvider({
    preferences,
    repository,
    pictures: new PictureStore(files),
    presets: new PresetLibrary(preferences),
    api: addressedClient(serviceAddress),
    hasService: () => serviceAddress.has(),
    clock: preciseNow,
    random: Math.random,
    requestFrame: nextFrame,
  });
  const work = createServiceWork(serviceAddress);
  const voice = createVoiceWork(serviceAddress, platform, new VoiceSettings(preferences));
  // The sync code loads only on a device that syncs, once the first screen is up.
  const sync = new SyncSetup({
    repository,
    preferences,
    secrets: platform.secretStore,
    files: history.files,
    lifecycle: platform.lifecycle,
    settings,
    presets: provider.presets,
    serviceOrigin: () => serviceAddress.host(),
    accessCode: () => serviceAddress.accessCode(),
    appAddress: () => `${location.origin}${location.pathname}`,
    openedLink: takeOpenedSyncLink,
    isAnswering: (chatId) => provider.isAnswering(chatId),
    chatsSynced: (chatIds) => provider.chatsSynced(chatIds),
    onPictureKept: (listener) => provider.saved.onPictureKept(listener),
    chatMoved: (from, to) => provider.chatMoved(from, to),
  });
  createRoot(root).render(
    <SyncContext.Provider value={sync}>
      <MyApp
        provider={provider}
        serviceAddress={serviceAddress}
        settings={settings}
        platform={platform}
        work={work}
        voice={voice}
      />
    </SyncContext.Provider>,
  );
  // The other language is ready by the time someone switches to it.
  for (const language of LANGUAGES) loadWhenIdle(() => loadTexts(language));
  preloadWhenIdle();
  loadWhenIdle(() => sync.load());
  addEventListener('hashchange', () => sync.offerLink(takeOpenedSyncLink()));
});

// In a browser the app keeps its shell for offline use and asks that its chats be kept;
// the Android shell carries both itself.
if (!platform.native) {
  // The service worker's helper comes once the first screen is up: the start does not wait for it.
  loadWhenIdle(() =>
    import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })),
  );
  platform.storage
    .askToKeep()
    .catch((error) => log(`Could not ask to keep storage: ${errorText(error)}`));
}
