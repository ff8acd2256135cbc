import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { ChatProvider, ChatSnapshot } from './providers/chat_provider';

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

/** The chat state, for its operations; reading it here does not follow its changes. */
export function useChatProvider(): ChatProvider {
  const provider = useContext(ChatProviderContext);
  if (!provider) throw new Error('useChatProvider needs a ChatProviderScope above it');
  return provider;
}

/**
 * A part of the chat state; the calling component re-renders only when that part changes.
 * `selector` must return a member of the snapshot or a value computed from members
 * (compared with Object.is), never a new object.
 */
export function useChatState<T>(selector: (state: ChatSnapshot) => T): T {
  useChatProvider();
  return useChatStateIfAny(selector) as T;
}

/** As `useChatState`, or undefined where no chat state is above (a bubble drawn on its own). */
export function useChatStateIfAny<T>(selector: (state: ChatSnapshot) => T): T | undefined {
  const provider = useContext(ChatProviderContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider?.addListener(onChange);
      return () => provider?.removeListener(onChange);
    },
    [provider],
  );
  const select = () => (provider ? selector(provider.snapshot) : undefined);
  return useSyncExternalStore(subscribe, select, select);
}
