import { IonButton, useIonAlert } from '@ionic/react';
import { useContext, useEffect, useRef, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { SyncContext, useSync, useSyncView } from '../../bindings/sync_context.tsx';
import { usePlatform } from '../../platform/platform_context.tsx';
import { CameraUnavailable } from '../../platform/qr_scanner.ts';
import { loadQrScanner } from '../../platform/qr_scanner_loader.ts';
import type { SyncSetup } from '../../sync/sync_setup.ts';
import { errorText } from '../../util/errors.ts';
import { AppDialog } from '../common/app_dialog.tsx';
import '../common/button_registration.ts';

/** Asks once, naming the service, before this device joins the space of a pairing link. */
export function useJoinConfirm(): (link: string) => Promise<void> {
  const t = useTexts();
  const sync = useSync();
  return useConfirm(sync, t);
}

function useConfirm(sync: SyncSetup, t: ReturnType<typeof useTexts>) {
  const [presentAlert] = useIonAlert();
  return async (link: string) => {
    let service: string;
    try {
      service = await sync.serviceOf(link);
    } catch {
      return;
    }
    await presentAlert({
      header: t.sync.joinTitle,
      message: t.sync.joinConfirm(new URL(service).host),
      cssClass: 'sync-join-alert',
      buttons: [
        { text: t.sync.joinCancel, role: 'cancel', handler: () => sync.declineOffer() },
        { text: t.sync.join, role: 'confirm', handler: () => void sync.join(link) },
      ],
    });
  };
}

/** The pairing link drawn as a QR code; the drawing code loads only when a code is shown. */
export function SyncQrCode({ link }: { link: string }) {
  const t = useTexts();
  const [picture, setPicture] = useState<string>();
  useEffect(() => {
    let current = true;
    void import('qrcode').then(async ({ toDataURL }) => {
      const url = await toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 480 });
      if (current) setPicture(url);
    });
    return () => {
      current = false;
    };
  }, [link]);
  return (
    <div className="sync-qr">
      {picture ? (
        <img src={picture} alt={t.sync.qrLabel} data-testid="sync-qr" width={240} height={240} />
      ) : (
        <div className="sync-qr__placeholder" aria-hidden="true" />
      )}
    </div>
  );
}

/** The camera, until it sees a pairing code or the person cancels. */
export function SyncScanDialog({
  isOpen,
  onClose,
  onScanned,
}: {
  isOpen: boolean;
  onClose: () => void;
  onScanned: (text: string) => void;
}) {
  const t = useTexts();
  const { native } = usePlatform();
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string>();
  // The Android scanner shows the camera on a screen of its own; the dialog then only waits,
  // as it does once the camera cannot be had.
  const [inView, setInView] = useState(true);
  useEffect(() => {
    if (!isOpen) return;
    const stop = new AbortController();
    setProblem(undefined);
    const start = async () => {
      // The dialog's video element appears a frame after it opens.
      while (!video.current && !stop.signal.aborted) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const view = video.current;
      if (!view) return;
      const scanner = await loadQrScanner(native);
      setInView(scanner.showsInView);
      const text = await scanner.scan(view, stop.signal);
      if (stop.signal.aborted) return;
      // Backing out of the platform's own scanning screen leaves nothing here to wait for.
      if (text === undefined) onClose();
      else onScanned(text);
    };
    start().catch((error: unknown) => {
      if (stop.signal.aborted) return;
      setProblem(
        error instanceof CameraUnavailable
          ? error.reason === 'denied'
            ? t.sync.cameraDenied
            : t.sync.noCamera
          : errorText(error),
      );
    });
    return () => stop.abort();
  }, [isOpen, onScanned, onClose, t, native]);
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onClose}
      title={t.sync.scanTitle}
      label={t.sync.scanTitle}
      className="sync-scan-dialog"
      actions={
        <IonButton fill="clear" onClick={onClose}>
          {t.sync.scanCancel}
        </IonButton>
      }
    >
      <p className="sync-scan__hint">{t.sync.scanHint}</p>
      {/* biome-ignore lint/a11y/useMediaCaption: a live camera picture has no words to caption */}
      <video
        ref={video}
        className="sync-scan__video"
        hidden={!inView || problem !== undefined}
        muted
        playsInline
        aria-label={t.sync.scanHint}
      />
      {problem && (
        <p className="settings-problem" role="alert">
          {problem}
        </p>
      )}
    </AppDialog>
  );
}

/** Offers to join when the app was opened with a pairing link, wherever the person is. */
export function SyncLinkPrompt() {
  const sync = useContext(SyncContext);
  return sync ? <LinkPrompt sync={sync} /> : null;
}

function LinkPrompt({ sync }: { sync: SyncSetup }) {
  const t = useTexts();
  const offer = useSyncView((view) => (view.on ? undefined : view.offer));
  const confirm = useConfirm(sync, t);
  const asked = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!offer || asked.current === offer) return;
    asked.current = offer;
    void confirm(offer);
  }, [offer, confirm]);
  return null;
}
