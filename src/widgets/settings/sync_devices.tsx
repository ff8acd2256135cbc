/*
 * Lists the devices found in the sync view and offers a form that renames this one. The entry
 * flagged `own` supplies both the mark in the list and the starting text of the field. Saving
 * hands the typed name to the sync object and reports the outcome in a toast, while the list
 * itself changes only when the view does. With no devices, which includes sync being off, nothing
 * is drawn.
 */
import { IonButton, IonInput, useIonToast } from '@ionic/react';
import { type FormEvent, useEffect, useId, useState } from 'react';
import { useAppSettingIfAny, useTexts } from '../../bindings/app_settings_context.tsx';
import { useSync, useSyncView } from '../../bindings/sync_context.tsx';
import { DEVICE_LISTED_DAYS } from '../../sync/sync_host.ts';
import type { DeviceEntry } from '../../sync/sync_setup.ts';
import { errorText } from '../../util/errors.ts';
import { messageTimeText } from '../chat/message/message_time.tsx';
import '../common/button_registration.ts';
import './sync_devices.css';

/**
 * One shared array, so the selector below returns the same reference each time sync is off; a
 * literal `[]` there would be a new value on every read.
 */
const NONE: readonly DeviceEntry[] = [];

/** The devices that synced lately, this one marked, and this device's name to change. */
export function SyncDevices() {
  const t = useTexts();
  const sync = useSync();
  const language = useAppSettingIfAny((state) => state.shownLanguage) ?? 'zh';
  const devices = useSyncView((view) => (view.on ? view.devices : NONE));
  // Set only while the status is 'synced'. During a run or after a failure it is undefined, and
  // this device's row falls back to its `seen` time.
  const lastSync = useSyncView((view) =>
    view.on && view.status.kind === 'synced' ? view.status.at : undefined,
  );
  const own = devices.find((device) => device.own);
  const ownName = own?.name;
  const [name, setName] = useState('');
  const [presentToast] = useIonToast();
  const headingId = useId();
  const hintId = useId();
  // The field follows the name as it is read, until the person types another.
  useEffect(() => {
    // Runs when the name read changes, not on each keystroke, so typing survives other renders.
    // Without an own entry the field is left alone.
    if (ownName !== undefined) setName(ownName);
  }, [ownName]);
  // Placed after the hooks, since React needs the same hooks in the same order on each render, and
  // the list can fill later.
  if (devices.length === 0) return null;

  const save = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await sync.renameDevice(name);
      // Reached only once the rename resolved; a rejection skips to the longer toast below, and
      // the field keeps what was typed.
      void presentToast({ message: t.syncDevices.nameSaved, duration: 2000 });
    } catch (error) {
      void presentToast({ message: t.sync.failed(errorText(error)), duration: 4000 });
    }
  };
  return (
    <div className="settings-card sync-devices" data-testid="sync-devices">
      <span id={headingId} className="settings-card-label">
        {t.syncDevices.heading}
      </span>
      <ul className="sync-devices__list" aria-labelledby={headingId} aria-describedby={hintId}>
        {devices.map((device) => (
          <li key={device.id} className="sync-device" data-testid="sync-device">
            <span className="sync-device__text">
              <span className="sync-device__name">
                {device.name}
                {device.own && (
                  <span className="sync-device__mark"> · {t.syncDevices.thisDevice}</span>
                )}
              </span>
              <span className="sync-device__time">
                {t.syncDevices.lastSynced(
                  messageTimeText(device.own ? (lastSync ?? device.seen) : device.seen, language),
                )}
              </span>
            </span>
          </li>
        ))}
      </ul>
      <span id={hintId} className="settings-card-label">
        {t.syncDevices.listHint(DEVICE_LISTED_DAYS)}
      </span>
      <form className="settings-address-form sync-devices__rename" onSubmit={save} noValidate>
        <IonInput
          className="settings-input"
          fill="outline"
          labelPlacement="floating"
          label={t.syncDevices.nameLabel}
          maxlength={64}
          enterkeyhint="done"
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        />
        <div className="settings-actions">
          <IonButton
            type="submit"
            fill="outline"
            className="settings-button"
            disabled={name.trim() === (ownName ?? '')}
          >
            {t.syncDevices.saveName}
          </IonButton>
        </div>
      </form>
    </div>
  );
}
