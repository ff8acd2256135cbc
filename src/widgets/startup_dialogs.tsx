/*
 * Turns the open notices and the permission flag into dialogs, without state of its own. The
 * parent owns the list: a button calls `onClose`, the parent clears `open`, and the finished
 * dismissal calls `onForget` to drop the entry. The notices arrive with their texts ready to show,
 * version lines included, so the dialogs fill in no defaults. The permission dialog and the update
 * button carry fixed Chinese texts.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, folderOutline } from 'ionicons/icons';
import type { AnnouncementNotice, StartupNotice, UpdateNotice } from '../services/update_service';
import { AppDialog } from './app_dialog';

/**
 * One notice together with its place in the closing sequence. It is exported so that the owner of
 * the list can build the entries.
 */
export interface OpenNotice {
  /**
   * Must be unique in the list: React matches dialogs by it, and both callbacks name the notice by
   * it.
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
  /**
   * Array order is render order, so of two open notices the newer one comes later in the tree.
   */
  notices: readonly OpenNotice[];
  /**
   * A flag and not a list entry, as there is just one such question at a time.
   */
  askPermission: boolean;
  /** Starts closing the notice of `key`. */
  onClose: (key: number) => void;
  /** The notice of `key` has gone. */
  onForget: (key: number) => void;
  /**
   * Undefined is allowed and means that the notice has no address; the receiver has to handle it.
   */
  onOpenAddress: (url: string | undefined) => void;
  /**
   * Runs on the button for later and again on the dismissal that follows, so it should only clear
   * the flag.
   */
  onPermissionClose: () => void;
  /**
   * Expected to clear `askPermission` as well, because the button does not close the dialog by
   * itself.
   */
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
              // Both calls are made in the same click: the dialog starts to close while the
              // address is being opened.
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
              // Confirming differs from cancelling in the second call only; both close the notice
              // in the same way.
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
 * Stays open on a tap beside it, leaving the update button as its one control. The icon is hidden
 * from screen readers, and `label` gives them the plain title.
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
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      backdropDismiss={false}
      className="update-dialog"
      label={update.title}
      title={
        <>
          <IonIcon
            icon={cloudDownloadOutline}
            className="startup-icon-primary"
            aria-hidden="true"
          />
          <span>{update.title}</span>
        </>
      }
      actions={
        <IonButton expand="block" className="startup-wide-button" onClick={onUpdate}>
          立即更新
        </IonButton>
      }
    >
      <p className="startup-line">{update.clientVersionLine}</p>
      <p className="startup-line">{update.latestVersionLine}</p>
      <p className="startup-content">{update.content}</p>
    </AppDialog>
  );
}

/**
 * `cancelText` decides whether there is a second button, and undefined leaves it out.
 * `confirmText` is shown as it comes. Taps on the backdrop follow the default of `AppDialog`, as
 * nothing is set here.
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
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      className="announcement-dialog"
      label={announcement.title}
      title={announcement.title}
      actions={
        <>
          {announcement.cancelText !== undefined && (
            <IonButton fill="clear" onClick={onCancel}>
              {announcement.cancelText}
            </IonButton>
          )}
          <IonButton onClick={onConfirm}>{announcement.confirmText}</IonButton>
        </>
      }
    >
      <p className="startup-content">{announcement.content}</p>
    </AppDialog>
  );
}

/**
 * Both buttons report to the parent, which closes the dialog by clearing `isOpen`. Since
 * `onDidDismiss` is bound to `onClose`, the flag is also cleared when the dialog goes without a
 * button, and the parent's state cannot stay open behind it.
 */
function PermissionDialog({
  isOpen,
  onClose,
  onGrant,
}: {
  isOpen: boolean;
  onClose: () => void;
  onGrant: () => void;
}) {
  return (
    <AppDialog
      isOpen={isOpen}
      onDidDismiss={onClose}
      backdropDismiss={false}
      className="permission-dialog"
      label="存储权限"
      title={
        <>
          <IonIcon icon={folderOutline} className="startup-icon-orange" aria-hidden="true" />
          <span>存储权限</span>
        </>
      }
      actions={
        <>
          <IonButton fill="clear" onClick={onClose}>
            稍后再说
          </IonButton>
          <IonButton onClick={onGrant}>立即授权</IonButton>
        </>
      }
    >
      <p className="startup-content">为了保存AI生成的图片到相册，应用需要访问设备存储权限。</p>
      <p className="startup-content">
        您可以稍后在设置中手动开启，或者现在授权以获得完整功能体验。
      </p>
    </AppDialog>
  );
}
