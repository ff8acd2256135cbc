import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppSettingsScope } from './bindings/app_settings_context.tsx';
import { ChatProviderScope } from './bindings/chat_context.tsx';
import { useResumeOnReturn } from './bindings/resume_on_return.ts';
import { ServiceWorkScope } from './bindings/service_work_context.tsx';
import { VoiceScope } from './bindings/voice_context.tsx';
import { ChatHomePage } from './home_page.tsx';
import { PlatformProvider } from './platform/platform_context.tsx';
import type { PlatformServices } from './platform/platform_services.ts';
import type { AppSettings } from './providers/app_settings.ts';
import type { ChatProvider } from './providers/chat_provider.ts';
import type { VoiceWork } from './providers/voice_work.ts';
import type { ServiceAddress } from './services/config.ts';
import type { ServiceWork } from './services/service_work.ts';
import { SyncLinkOffer } from './widgets/settings/sync_link_offer.tsx';

/** The app's parts, each built once where the app starts (tests and benchmarks build their own). */
export interface MyAppProps {
  /** The one chat state over `serviceAddress`. */
  provider: ChatProvider;
  serviceAddress: ServiceAddress;
  /** The app's settings over that address, loaded before the first frame. */
  settings: AppSettings;
  /** The device's services. */
  platform: PlatformServices;
  /** The service's work beside the chat: start-up checks, updates, picture saving. */
  work: ServiceWork;
  /** Dictation and reading aloud. */
  voice: VoiceWork;
  /** Opens the about page from the chat header. */
  onOpenAbout?: () => void;
}

/**
 * The application root: owns the one chat state for as long as it is shown. It is not
 * wrapped in React's StrictMode, whose trial unmount would dispose that state for good.
 */
export function MyApp({
  provider,
  serviceAddress: address,
  settings,
  platform,
  work,
  voice,
  onOpenAbout,
}: MyAppProps) {
  useEffect(() => () => provider.dispose(), [provider]);
  // A new service address brings its own catalogue.
  useEffect(() => address.onChange(() => void provider.reloadModels()), [address, provider]);
  useResumeOnReturn(provider, platform.lifecycle, platform.connectivity);
  return (
    <IonApp>
      <PlatformProvider services={platform}>
        <AppSettingsScope settings={settings}>
          <ServiceWorkScope work={work}>
            <ChatProviderScope provider={provider}>
              <VoiceScope voice={voice}>
                <ChatHomePage onOpenAbout={onOpenAbout} />
                <SyncLinkOffer />
              </VoiceScope>
            </ChatProviderScope>
          </ServiceWorkScope>
        </AppSettingsScope>
      </PlatformProvider>
    </IonApp>
  );
}
