// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatProvider } from '../providers/chat_provider.ts';
import { memoryPlatform } from '../testing/memory_platform.ts';
import { useResumeOnReturn } from './resume_on_return.ts';

describe('useResumeOnReturn', () => {
  // Each event is fired by hand on in-memory platform services, and a bare object with two mocks
  // stands in for the provider.
  it('takes up pending answers on a return to the foreground and to the network, while shown', () => {
    const resumePendingAnswers = vi.fn();
    const networkChanged = vi.fn();
    const provider = { resumePendingAnswers, networkChanged } as unknown as ChatProvider;
    const { lifecycle, connectivity } = memoryPlatform();
    const view = renderHook(() => useResumeOnReturn(provider, lifecycle, connectivity));
    lifecycle.resume();
    connectivity.comeOnline();
    // One call comes from the resume and one from coming online.
    expect(resumePendingAnswers).toHaveBeenCalledTimes(2);
    connectivity.goOffline();
    // The return to the foreground reports no network state, so just the two connectivity events
    // appear, in order.
    expect(networkChanged.mock.calls).toEqual([[true], [false]]);

    view.unmount();
    lifecycle.resume();
    connectivity.comeOnline();
    // The unmount ran the effect's cleanup, so neither later event adds to the two calls.
    expect(resumePendingAnswers).toHaveBeenCalledTimes(2);
  });
});
