import { useEffect } from 'react';
import type { Connectivity } from '../platform/connectivity.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { ChatProvider } from '../providers/chat_provider.ts';

/**
 * Takes up the answers that the service still generates whenever the app comes back: to the
 * foreground, where a connection may have died while the phone slept, and to the network.
 */
export function useResumeOnReturn(
  provider: ChatProvider,
  lifecycle: AppLifecycle,
  connectivity: Connectivity,
): void {
  useEffect(() => {
    const resume = () => provider.resumePendingAnswers();
    const stopOnResume = lifecycle.onResume(resume);
    const stopOnOnline = connectivity.onOnline(resume);
    const stopOnChange = connectivity.onChange(() =>
      provider.networkChanged(connectivity.isOnline()),
    );
    return () => {
      stopOnResume();
      stopOnOnline();
      stopOnChange();
    };
  }, [provider, lifecycle, connectivity]);
}
