import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppSettingsScope } from './bindings/app_settings_context.tsx';
import { ChatProviderScope } from './bindings/chat_context.tsx';
import { useResumeOnReturn } from './bindings/resume_on_return.ts';
import { ServiceWorkScope } from './bindings/service_work_context.tsx';
import { VoiceScope } from './bindings/voice_context.tsx';
import { ChatHomePage } from './home_page.tsx';
import { PlatformProvider } from './platform/platform_context.tsx';
import { createPlatformServices, type PlatformServices } from './platform/platform_services.ts';
import { AppSettings } from './providers/app_settings.ts';
import { ChatProvider } from './providers/chat_provider.ts';
import { createVoiceWork } from './providers/voice_work.ts';
import { ServiceAddress } from './services/config.ts';
import { createServiceWork } from './services/service_work.ts';
import { SyncLinkOffer } from './widgets/settings/sync_link_offer.tsx';

export interface MyAppProps {
  /**
   * Makes the one chat state over the app's service address; tests and benchmarks hand in
   * one with their own collaborators.
   */
  createProvider?: (serviceAddress: ServiceAddress) => ChatProvider;
  /** The app's one service address; the page's when none is given. */
  serviceAddress?: ServiceAddress;
  /** The app's settings over that address, loaded before the first frame; defaults when none are given. */
  settings?: AppSettings;
  /** The device's services; those of the platform the app runs on when none are given. */
  platform?: PlatformServices;
  /** Opens the about page from the chat header. */
  onOpenAbout?: () => void;
}

/**
 * The application root: owns the one chat state for as long as it is shown. It is not
 * wrapped in React's StrictMode, whose trial unmount would dispose that state for good.
 */
export function MyApp({
  createProvider = (serviceAddress) => new ChatProvider({ serviceAddress }),
  serviceAddress: givenAddress,
  settings: given,
  platform: givenPlatform,
  onOpenAbout,
}: MyAppProps) {
  const [address] = useState(() => givenAddress ?? new ServiceAddress());
  const [settings] = useState(() => given ?? new AppSettings({ serviceAddress: address }));
  const [platform] = useState(() => givenPlatform ?? createPlatformServices());
  const [work] = useState(() => createServiceWork(address));
  const [provider] = useState(() => createProvider(address));
  const [voice] = useState(() => createVoiceWork(address, platform));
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
