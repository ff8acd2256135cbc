/*
 * Shows the permission question and one dialog for each notice, choosing the update or the
 * announcement form by the notice's kind. It holds no state: isOpen comes from the props, and each
 * button reports back through a callback. Closing takes two steps, onClose to start it and
 * onForget from the dialog's onDidDismiss, after which the owner can drop the entry.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, folderOutline } from 'ionicons/icons';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import type { AnnouncementNotice, StartupNotice, UpdateNotice } from '../../models/outcomes.ts';
import { AppDialog } from '../common/app_dialog.tsx';
import '../common/button_registration.ts';

/**
 * One notice together with its dialog's state, kept by the owner and replaced rather than changed
 * in place.
 */
export interface OpenNotice {
  /**
   * Names the entry in onClose and onForget and is its React key as well, so it must be unique and
   * stay the same while the dialog closes.
   */
  key: number;
  notice: StartupNotice;
  /** Cleared to let the dialog animate out; the entry goes once it has. */
  open: boolean;
}

/** The dialogs of the start-up checks, in a module of their own: most starts show none. */
export function StartupDialogs({
  notices,
  askPermission,
  onClose,
  onForget,
  onOpenAddress,
  onPermissionClose,
  onPermissionGrant,
}: {
  notices: readonly OpenNotice[];
  askPermission: boolean;
  /** Starts closing the notice of `key`. */
  onClose: (key: number) => void;
  /** The notice of `key` has gone. */
  onForget: (key: number) => void;
  /**
   * Gets undefined when the notice carries no address; the receiver has to accept that.
   */
  onOpenAddress: (url: string | undefined) => void;
  onPermissionClose: () => void;
  onPermissionGrant: () => void;
}) {
  // The permission question is asked first, so a notice that comes with it lies on top.
  return (
    <>
      <PermissionDialog
        isOpen={askPermission}
        onClose={onPermissionClose}
        onGrant={onPermissionGrant}
      />
      {notices.map(({ key, notice, open }) =>
        notice.kind === 'update' ? (
          <UpdateDialog
            key={key}
            isOpen={open}
            update={notice}
            onDidDismiss={() => onForget(key)}
            onUpdate={() => {
              // Closing merely clears the open flag, so the notice and its address are still at
              // hand for the next line.
              onClose(key);
              onOpenAddress(notice.downloadUrl);
            }}
          />
        ) : (
          <AnnouncementDialog
            key={key}
            isOpen={open}
            announcement={notice}
            onDidDismiss={() => onForget(key)}
            onCancel={() => onClose(key)}
            onConfirm={() => {
              onClose(key);
              onOpenAddress(notice.url);
            }}
          />
        ),
      )}
    </>
  );
}

/**
 * Has a single button, the update itself, and turns backdrop dismissal off, so a tap beside the
 * dialog does not put the update aside.
 */
function UpdateDialog({
  isOpen,
  update,
  onDidDismiss,
  onUpdate,
}: {
  isOpen: boolean;
  update: UpdateNotice;
  onDidDismiss: () => void;
  onUpdate: () => void;
}) {
  const t = useTexts();
  // The fallback applies to a title left out, not to an empty one: ?? lets an empty text through.
  // The same holds for the content below.
  const title = update.title ?? t.startup.updateTitle;
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      backdropDismiss={false}
      className="update-dialog"
      label={title}
      title={
        <>
          <IonIcon
            icon={cloudDownloadOutline}
            className="startup-icon-primary"
            aria-hidden="true"
          />
          <span>{title}</span>
        </>
      }
      actions={
        <IonButton expand="block" className="startup-wide-button" onClick={onUpdate}>
          {t.startup.updateNow}
        </IonButton>
      }
    >
      <p className="startup-line">{t.startup.clientVersion(update.clientVersion)}</p>
      <p className="startup-line">{t.startup.latestVersion(update.latestVersion)}</p>
      <p className="startup-content">{update.content ?? t.startup.updateContent}</p>
    </AppDialog>
  );
}

/**
 * Confirming and cancelling both close it, but confirming also passes on the address. The cancel
 * button appears when the notice brings a text for it; without one, the confirm button stands
 * alone.
 */
function AnnouncementDialog({
  isOpen,
  announcement,
  onDidDismiss,
  onCancel,
  onConfirm,
}: {
  isOpen: boolean;
  announcement: AnnouncementNotice;
  onDidDismiss: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const t = useTexts();
  // Used twice, as the visible title and as the dialog's label, so the two cannot differ.
  const title = announcement.title ?? t.startup.announcementTitle;
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      className="announcement-dialog"
      label={title}
      title={title}
      actions={
        <>
          {announcement.cancelText !== undefined && (
            <IonButton fill="clear" onClick={onCancel}>
              {announcement.cancelText}
            </IonButton>
          )}
          <IonButton onClick={onConfirm}>
            {announcement.confirmText ?? t.startup.announcementConfirm}
          </IonButton>
        </>
      }
    >
      <p className="startup-content">{announcement.content}</p>
    </AppDialog>
  );
}

/**
 * Neither answer is remembered here; both go to the owner.
 */
function PermissionDialog({
  isOpen,
  onClose,
  onGrant,
}: {
  isOpen: boolean;
  /**
   * Wired to the "later" button and to onDidDismiss alike, so it can run more than once for one
   * question, also after a grant, and must bear repeating.
   */
  onClose: () => void;
  /**
   * Has to clear isOpen itself, since the grant button does not call onClose.
   */
  onGrant: () => void;
}) {
  const t = useTexts();
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onClose}
      backdropDismiss={false}
      className="permission-dialog"
      label={t.startup.permissionTitle}
      title={
        <>
          <IonIcon icon={folderOutline} className="startup-icon-orange" aria-hidden="true" />
          <span>{t.startup.permissionTitle}</span>
        </>
      }
      actions={
        <>
          <IonButton fill="clear" onClick={onClose}>
            {t.startup.permissionLater}
          </IonButton>
          <IonButton onClick={onGrant}>{t.startup.permissionGrant}</IonButton>
        </>
      }
    >
      <p className="startup-content">{t.startup.permissionWhy}</p>
      <p className="startup-content">{t.startup.permissionLaterHint}</p>
    </AppDialog>
  );
}
