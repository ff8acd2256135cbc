import { createContext, type ReactNode, useContext, useEffect } from 'react';
import type { ChatProvider, ChatSnapshot } from '../providers/chat_provider.ts';
import { type SnapshotSource, useNotifierState } from './use_notifier_state.ts';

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

/** The chat state, or undefined where none is above (a bubble drawn on its own). */
export function useChatProviderIfAny(): ChatProvider | undefined {
  return useContext(ChatProviderContext) ?? undefined;
}

/** A part of the chat state; the calling component re-renders only when that part changes. */
export function useChatState<T>(selector: (state: ChatSnapshot) => T): T {
  return useNotifierState(useChatProvider(), selector);
}

/**
 * Calls `onChange` after every change of the chat state, whatever part changed, for a
 * screen whose work follows any change rather than the parts it shows.
 */
export function useChatChanges(onChange: () => void): void {
  const provider = useChatProvider();
  useEffect(() => {
    provider.addListener(onChange);
    return () => provider.removeListener(onChange);
  }, [provider, onChange]);
}

/** Where no chat state is above: nothing to read and nothing that changes. */
const NO_CHAT: SnapshotSource<undefined> = {
  addListener: () => {},
  removeListener: () => {},
  snapshot: undefined,
};

/** As `useChatState`, or undefined where no chat state is above (a bubble drawn on its own). */
export function useChatStateIfAny<T>(selector: (state: ChatSnapshot) => T): T | undefined {
  const source: SnapshotSource<ChatSnapshot | undefined> =
    useContext(ChatProviderContext) ?? NO_CHAT;
  return useNotifierState(source, (state) => (state === undefined ? undefined : selector(state)));
}
