import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { usePlatform } from '../../../platform/platform_context.tsx';
import { loadWhenIdle } from '../../../util/on_demand.ts';
import { useStillShown } from '../../common/use_still_shown.ts';

loadWhenIdle(() => import('../../common/toast_registration.ts'));

/** How long the bubble's snack bars stay. */
const SNACK_BAR_MS = 2000;

/**
 * Shows a 2-second snack bar, but only while the calling view is still on screen: outcomes
 * of waits that end after the bubble has gone are dropped.
 */
export function useSnackBar(): (text: string) => void {
  const [present] = useIonToast();
  const shown = useStillShown();
  return useCallback(
    (text: string) => {
      if (shown.current) void present({ message: text, duration: SNACK_BAR_MS });
    },
    [present],
  );
}

/**
 * Copies a text and confirms it with the bubble's snack bar. An empty text is refused, and a
 * refused copy simply goes without its confirmation.
 */
export function useCopyText(): (text: string) => Promise<void> {
  const { clipboard } = usePlatform();
  const showSnackBar = useSnackBar();
  const { copied } = useTexts().message;
  return useCallback(
    async (text: string) => {
      try {
        if (await clipboard.writeText(text)) showSnackBar(copied);
      } catch {
        // Nothing to confirm.
      }
    },
    [clipboard, showSnackBar, copied],
  );
}
