// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import type { ChatHistoryService } from '../services/chat_history_service.ts';
import { testChatProvider } from '../testing/chat_parts.ts';
import { ChatProviderScope, useChatState } from './chat_context.tsx';

afterEach(cleanup);

/**
 * The component bodies raise these counters, so they count render calls. `cleanup` unmounts the
 * tree but does not reset them, so another test here would start from the leftover counts.
 */
const renders = { sidebar: 0, settings: 0 };

function SidebarFlag() {
  renders.sidebar++;
  return <p>{useChatState((s) => (s.isSidebarVisible ? 'open' : 'closed'))}</p>;
}

function StreamSwitch() {
  renders.settings++;
  return <p>{useChatState((s) => (s.settings.streamOutput ? 'stream' : 'whole'))}</p>;
}

describe('useChatState', () => {
  it('re-renders a component only when the part it selected changes', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // No service and no store: the start-up chain ends at once, which is all this needs.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    const provider = testChatProvider({
      preferences: new MemoryPreferencesStore(),
      historyService: { getChatHistoryList: async () => [] } as unknown as ChatHistoryService,
    });
    // Start-up has to finish before the first render, or its state changes could add renders and
    // the counts would not start at exactly 1.
    await provider.initialized;
    render(
      <ChatProviderScope provider={provider}>
        <SidebarFlag />
        <StreamSwitch />
      </ChatProviderScope>,
    );
    expect(renders).toEqual({ sidebar: 1, settings: 1 });

    // The sidebar's selected string goes from 'closed' to 'open', while the other selector still
    // returns 'whole', which Object.is finds equal; hence 2 and 1.
    act(() => provider.toggleSidebar());
    expect(screen.getByText('open')).toBeTruthy();
    expect(renders).toEqual({ sidebar: 2, settings: 1 });

    act(() => provider.updateSettings({ streamOutput: true }));
    expect(screen.getByText('stream')).toBeTruthy();
    expect(renders).toEqual({ sidebar: 2, settings: 2 });

    // Listeners are told although nothing changed: both selectors run again, return equal strings,
    // and neither component renders.
    act(() => provider.notifyListeners());
    expect(renders).toEqual({ sidebar: 2, settings: 2 });
    provider.dispose();
  });
});
