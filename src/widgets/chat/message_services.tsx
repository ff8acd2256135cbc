import { useIonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { useTexts } from '../../app_settings_context.tsx';
import { type Clipboard, systemClipboard } from '../../platform/clipboard.ts';
import { type Gallery, systemGallery } from '../../platform/gallery.ts';
import { type DownloadImage, downloadImage } from '../../platform/image_download.ts';
import { type StoragePermission, storagePermission } from '../../platform/permissions.ts';
import { systemUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import { loadWhenIdle } from '../../util/on_demand.ts';

loadWhenIdle(() => import('../common/toast_registration.ts'));

/** The platform services a message bubble reaches; tests put in-memory ones in their place. */
export interface MessageServices {
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  storagePermission: StoragePermission;
  gallery: Gallery;
  downloadImage: DownloadImage;
  now: () => number;
}

export const systemMessageServices: MessageServices = {
  clipboard: systemClipboard,
  urlLauncher: systemUrlLauncher,
  storagePermission,
  gallery: systemGallery,
  downloadImage,
  now: Date.now,
};

export const MessageServicesContext = createContext<MessageServices>(systemMessageServices);

export function useMessageServices(): MessageServices {
  return useContext(MessageServicesContext);
}

/** How long the bubble's snack bars stay. */
export const SNACK_BAR_MS = 2000;

/**
 * Shows a 2-second snack bar, but only while the calling view is still on screen: outcomes
 * of waits that end after the bubble has gone are dropped.
 */
export function useSnackBar(): (text: string) => void {
  const [present] = useIonToast();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (text: string) => {
      if (mounted.current) void present({ message: text, duration: SNACK_BAR_MS });
    },
    [present],
  );
}

/**
 * Copies a text and confirms it with the bubble's snack bar. An empty text is refused, and a
 * refused copy simply goes without its confirmation.
 */
export function useCopyText(): (text: string) => Promise<void> {
  const { clipboard } = useMessageServices();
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
