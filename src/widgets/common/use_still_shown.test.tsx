// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useStillShown } from './use_still_shown.ts';

describe('useStillShown', () => {
  // Strict mode runs the effect, its cleanup and the effect again, so the flag must end up true.
  // The ref can still be read after unmounting.
  it('holds through a strict-mode remount and lets go when the view goes', () => {
    const { result, unmount } = renderHook(() => useStillShown(), { wrapper: StrictMode });
    expect(result.current.current).toBe(true);
    unmount();
    expect(result.current.current).toBe(false);
  });
});
