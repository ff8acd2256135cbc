import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { ChatProvider } from './providers/chat_provider';

const ChatProviderContext = createContext<ChatProvider | null>(null);

/** Places the one chat state above every screen, dialog and sheet. */
export function ChatProviderScope({
  provider,
  children,
}: {
  provider: ChatProvider;
  children: ReactNode;
}) {
  return <ChatProviderContext.Provider value={provider}>{children}</ChatProviderContext.Provider>;
}

const versions = new WeakMap<ChatProvider, number>();

/** The chat state; the calling component re-renders after every notification. */
export function useChatProvider(): ChatProvider {
  const provider = useContext(ChatProviderContext);
  if (!provider) throw new Error('useChatProvider needs a ChatProviderScope above it');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        versions.set(provider, (versions.get(provider) ?? 0) + 1);
        onChange();
      };
      provider.addListener(listener);
      return () => provider.removeListener(listener);
    },
    [provider],
  );
  useSyncExternalStore(
    subscribe,
    () => versions.get(provider) ?? 0,
    () => versions.get(provider) ?? 0,
  );
  return provider;
}
