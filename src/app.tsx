import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ChatProviderScope } from './chat_context';
import { ChatHomePage } from './home_page';
import { ChatProvider } from './providers/chat_provider';
import { useResumeOnReturn } from './resume_on_return';

export interface MyAppProps {
  /** Makes the one chat state; tests and benchmarks hand in one with their own collaborators. */
  createProvider?: () => ChatProvider;
  /** Opens the about page from the chat header. */
  onOpenAbout?: () => void;
}

/**
 * The application root: owns the one chat state for as long as it is shown. It is not
 * wrapped in React's StrictMode, whose trial unmount would dispose that state for good.
 */
export function MyApp({ createProvider = () => new ChatProvider(), onOpenAbout }: MyAppProps) {
  const [provider] = useState(createProvider);
  useEffect(() => () => provider.dispose(), [provider]);
  useResumeOnReturn(provider);
  return (
    <IonApp>
      <ChatProviderScope provider={provider}>
        <ChatHomePage onOpenAbout={onOpenAbout} />
      </ChatProviderScope>
    </IonApp>
  );
}
