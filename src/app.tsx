import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppSettingsScope } from './bindings/app_settings_context.tsx';
import { ChatProviderScope } from './bindings/chat_context.tsx';
import { useResumeOnReturn } from './bindings/resume_on_return.ts';
import { ChatHomePage } from './home_page.tsx';
import { PlatformProvider } from './platform/platform_context.tsx';
import { createPlatformServices, type PlatformServices } from './platform/platform_services.ts';
import { AppSettings } from './providers/app_settings.ts';
import { ChatProvider } from './providers/chat_provider.ts';

export interface MyAppProps {
  /** Makes the one chat state; tests and benchmarks hand in one with their own collaborators. */
  createProvider?: () => ChatProvider;
  /** The app's settings, loaded before the first frame; defaults when none are given. */
  settings?: AppSettings;
  /** The device's services; those of the platform the app runs on when none are given. */
  platform?: PlatformServices;
  /** Opens the about page from the chat header. */
  onOpenAbout?: () => void;
}

/** A new service address brings its own catalogue. */
function useCatalogueFollowsHost(settings: AppSettings, provider: ChatProvider) {
  useEffect(() => {
    let host = settings.snapshot.serviceAddress.host;
    const onChange = () => {
      const next = settings.snapshot.serviceAddress.host;
      if (next === host) return;
      host = next;
      void provider.reloadModels();
    };
    settings.addListener(onChange);
    return () => settings.removeListener(onChange);
  }, [settings, provider]);
}

/**
 * The application root: owns the one chat state for as long as it is shown. It is not
 * wrapped in React's StrictMode, whose trial unmount would dispose that state for good.
 */
export function MyApp({
  createProvider = () => new ChatProvider(),
  settings: given,
  platform: givenPlatform,
  onOpenAbout,
}: MyAppProps) {
  const [settings] = useState(() => given ?? new AppSettings());
  const [platform] = useState(() => givenPlatform ?? createPlatformServices());
  const [provider] = useState(createProvider);
  useEffect(() => () => provider.dispose(), [provider]);
  useCatalogueFollowsHost(settings, provider);
  useResumeOnReturn(provider, platform.lifecycle, platform.connectivity);
  return (
    <IonApp>
      <PlatformProvider services={platform}>
        <AppSettingsScope settings={settings}>
          <ChatProviderScope provider={provider}>
            <ChatHomePage onOpenAbout={onOpenAbout} />
          </ChatProviderScope>
        </AppSettingsScope>
      </PlatformProvider>
    </IonApp>
  );
}
