/*
 * Draws one of two layouts, chosen by `view.on`. While sync is on, it shows the status, the
 * devices, the pairing link as code and text, and the actions on the space; while it is off, it
 * offers turning sync on, scanning a code or typing a link. A scanned and a typed link meet in the
 * same confirmation, and joining starts from there. Only the field text, the checkbox and the open
 * scanner are state of this component; the rest comes from the sync view, so a finished join or
 * turn-off switches the layout by changing that view.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import {
  IonButton,
  IonCheckbox,
  IonInput,
  IonSpinner,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import { type FormEvent, useCallback, useEffect, useId, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useSync, useSyncView } from '../../bindings/sync_context.tsx';
import { usePlatform } from '../../platform/platform_context.tsx';
import { errorText } from '../../util/errors.ts';
import { SyncDevices } from './sync_devices.tsx';
import { SyncQrCode, SyncScanDialog, useJoinConfirm } from './sync_pairing.tsx';
import { SyncStatusLine } from './sync_status.tsx';
import '../common/button_registration.ts';

// Registered by the chunk that shows it (see vite.config.ts).
defineCheckbox();

/** Turning sync on, its pairing link, joining another device's space, and turning it off. */
export function SyncSection() {
  const t = useTexts();
  const sync = useSync();
  // Takes the whole view, because the two layouts need different parts of it. Checking `view.on`
  // narrows the type: `link`, `codeLink` and `kept` are read on one side, `busy`, `problem` and
  // `ended` on the other.
  const view = useSyncView((v) => v);
  const { clipboard } = usePlatform();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [link, setLink] = useState('');
  // Only a wish: it has an effect while the view also has a `codeLink`, as the fallback in `shown`
  // makes sure.
  const [withCode, setWithCode] = useState(false);
  const [scanning, setScanning] = useState(false);
  const confirmJoin = useJoinConfirm();
  // A joined link holds the key: it leaves the field once it did its work.
  useEffect(() => {
    if (view.on) setLink('');
  }, [view.on]);
  // Ids that tie texts to controls for screen readers. `problemId` is referenced only while a
  // problem is drawn, so the field never points at a missing element.
  const headingId = useId();
  const hintId = useId();
  const problemId = useId();

  const join = async (event: FormEvent) => {
    event.preventDefault();
    // Resolves without waiting for the person's answer; `sync.join` is called later, from the
    // alert's own button.
    await confirmJoin(link);
  };
  const scanned = useCallback(
    (text: string) => {
      // Closing comes first, so the dialog's effect aborts its scan and the alert does not compete
      // with it. The text also goes into the field, where it stays if the person declines.
      // `confirmJoin` gets `text` rather than `link`, because the state set here is readable only
      // from the next render.
      setScanning(false);
      setLink(text);
      void confirmJoin(text);
    },
    [confirmJoin],
  );
  // The one value behind the QR code, the written link and the copy button, so the three agree.
  // Box ticked and `codeLink` present gives `codeLink`; box ticked without one, or not ticked,
  // gives `link`; sync off gives an empty string.
  const shown = view.on ? (withCode && view.codeLink) || view.link : '';
  // Runs straight from its button, without the question that deleting and changing the key go
  // through.
  const turnOff = async () => {
    await sync.turnOff();
    void presentToast({ message: t.sync.stopped, duration: 2000 });
  };
  // Shared by the two actions that need a confirmation. `act` starts only from the destructive
  // button; cancelling just closes the alert.
  const ask = (header: string, message: string, confirm: string, act: () => Promise<void>) =>
    presentAlert({
      header,
      message,
      buttons: [
        { text: t.sync.cancel, role: 'cancel' },
        {
          text: confirm,
          role: 'destructive',
          // Returns nothing, so the alert closes at once while `act` goes on behind it. Nobody
          // awaits that promise, which is why a rejection is caught here and shown as a toast.
          handler: () => {
            act().catch((error: unknown) =>
              presentToast({ message: t.sync.failed(errorText(error)), duration: 4000 }),
            );
          },
        },
      ],
    });
  const deleteSynced = () =>
    ask(t.sync.deleteTitle, t.sync.deleteMessage, t.sync.deleteConfirm, async () => {
      // The toast waits for this to resolve. On failure it is skipped, and the error reaches the
      // catch in `ask`.
      await sync.deleteSynced();
      void presentToast({ message: t.sync.deleted, duration: 2500 });
    });
  const changeKey = () =>
    ask(t.sync.changeTitle, t.sync.changeMessage, t.sync.changeConfirm, async () => {
      // Same order as in deleting: success is announced only after the change resolved.
      await sync.changeKey();
      void presentToast({ message: t.sync.changed, duration: 2500 });
    });
  const copy = async () => {
    // `shown` is empty while sync is off, hence the first check. The toast appears only if the
    // clipboard call resolves to a truthy result.
    if (view.on && (await clipboard.writeText(shown))) {
      void presentToast({ message: t.sync.copied, duration: 2000 });
    }
  };

  // While `view.busy` is set, turning on, scanning and submitting are all disabled, so a second
  // start cannot come from here. The join button also stays disabled for a link of blanks only. A
  // problem is shown without its leading "Exception: ".
  return (
    <section className="settings-section" aria-labelledby={headingId} data-testid="sync-section">
      <h2 id={headingId} className="settings-heading">
        {t.sync.section}
      </h2>
      <p id={hintId} className="settings-switch-hint">
        {t.sync.hint}
      </p>
      {view.on ? (
        <>
          <SyncStatusLine />
          {view.kept.length > 0 && (
            <p className="settings-notice" role="alert">
              {t.sync.kept(view.kept.length)}{' '}
              <IonButton fill="clear" size="small" onClick={() => sync.keptSeen()}>
                {t.sync.keptSeen}
              </IonButton>
            </p>
          )}
          <SyncDevices />
          <div className="settings-card">
            <span className="settings-card-label">{t.sync.linkLabel}</span>
            <SyncQrCode link={shown} />
            {view.codeLink && (
              <IonCheckbox
                className="sync-code-choice"
                labelPlacement="end"
                justify="start"
                checked={withCode}
                onIonChange={(e) => setWithCode(e.detail.checked)}
              >
                {t.sync.includeCode}
              </IonCheckbox>
            )}
            <span className="settings-card-label">{t.sync.linkWords}</span>
            <span className="settings-address sync-link" data-testid="sync-link">
              {shown}
            </span>
            <span className="settings-card-label">{t.sync.linkHint}</span>
          </div>
          <div className="settings-actions">
            <IonButton className="settings-button" onClick={() => void copy()}>
              {t.sync.copy}
            </IonButton>
            <IonButton fill="outline" className="settings-button" onClick={() => void turnOff()}>
              {t.sync.turnOff}
            </IonButton>
            <IonButton fill="outline" className="settings-button" onClick={() => void changeKey()}>
              {t.sync.changeKey}
            </IonButton>
            <IonButton
              fill="outline"
              color="danger"
              className="settings-button"
              onClick={() => void deleteSynced()}
            >
              {t.sync.deleteSynced}
            </IonButton>
          </div>
        </>
      ) : (
        <>
          {view.ended && (
            <p className="settings-notice" role="alert" data-testid="sync-ended">
              {t.sync.ended}{' '}
              <IonButton fill="clear" size="small" onClick={() => sync.endedSeen()}>
                {t.sync.keptSeen}
              </IonButton>
            </p>
          )}
          <div className="settings-actions">
            <IonButton
              className="settings-button"
              disabled={view.busy}
              aria-describedby={hintId}
              onClick={() => void sync.turnOn()}
            >
              {view.busy && <IonSpinner name="circular" slot="start" aria-hidden="true" />}
              {view.busy ? t.sync.starting : t.sync.turnOn}
            </IonButton>
            <IonButton
              fill="outline"
              className="settings-button"
              disabled={view.busy}
              onClick={() => setScanning(true)}
            >
              {t.sync.scan}
            </IonButton>
          </div>
          <SyncScanDialog
            isOpen={scanning}
            onClose={() => setScanning(false)}
            onScanned={scanned}
          />
          <form className="settings-address-form" onSubmit={join} noValidate>
            <IonInput
              className="settings-input"
              fill="outline"
              labelPlacement="floating"
              label={t.sync.joinLabel}
              type="url"
              autocapitalize="off"
              autocorrect="off"
              spellcheck={false}
              enterkeyhint="go"
              value={link}
              aria-invalid={view.problem !== undefined}
              aria-describedby={view.problem ? problemId : undefined}
              onIonInput={(e) => setLink(String(e.detail.value ?? ''))}
            />
            {view.problem && (
              <p id={problemId} className="settings-problem" role="alert">
                {view.problem.replace(/^Exception: /, '')}
              </p>
            )}
            <div className="settings-actions">
              <IonButton
                type="submit"
                fill="outline"
                className="settings-button"
                disabled={view.busy || link.trim() === ''}
              >
                {t.sync.join}
              </IonButton>
            </div>
          </form>
        </>
      )}
    </section>
  );
}
