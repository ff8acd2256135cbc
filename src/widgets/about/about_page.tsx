/*
 * Shows the app's facts, its storage state, contact links and sponsor codes. When the page mounts,
 * one effect starts separate lookups for the version, the sync size and the storage status, and
 * each answer fills its own state whenever it comes. A tap on a contact row goes through the
 * platform's launcher and may end in a toast or, for mail, a dialog with the address. A tap on a
 * sponsor card stores a request that the QR dialog turns into a fetched picture with its progress.
 * Late answers check the shared `shown` ref before they touch the page.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonToast } from '@ionic/react';
import {
  alertCircleOutline,
  cardOutline,
  heartOutline,
  mailOutline,
  openOutline,
} from 'ionicons/icons';
import prettyBytes from 'pretty-bytes';
import { Fragment, type ReactNode, useContext, useEffect, useState } from 'react';
import cover from '../../assets/cover.svg';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useServiceWork } from '../../bindings/service_work_context.tsx';
import { SyncContext } from '../../bindings/sync_context.tsx';
import type { Texts } from '../../i18n/catalogue.ts';
import type { LoadProgress } from '../../platform/image_loader.ts';
import { usePlatform } from '../../platform/platform_context.tsx';
import type { StorageStatus } from '../../platform/storage_status.ts';
import { errorText } from '../../util/errors.ts';
import { log } from '../../util/log.ts';
import { AppDialog } from '../common/app_dialog.tsx';
import { useFetchedImage } from '../common/fetched_image.ts';
import { PageHeader } from '../common/page_header.tsx';
import { useStillShown } from '../common/use_still_shown.ts';
import {
  AUTHOR_NAME,
  COPYRIGHT_LINE,
  FEEDBACK_EMAIL,
  feedbackMailLink,
  MAIL_SUBJECT,
  PRODUCT_NAME,
  QQ_GROUP_URL,
} from './about_settings.ts';
import './about_page.css';
import '../common/button_registration.ts';
import '../common/sheet_registration.ts';

/**
 * Whether the browser keeps the chats for good, and how much the app stores; of that, what
 * sync keeps beside the chats, when it keeps anything.
 */
export function storageText(
  t: Texts,
  { persistent, usedBytes }: StorageStatus,
  syncBytes = 0,
): string {
  const kept = persistent ? t.about.storageKept : t.about.storageNotKept;
  // Only an unknown size ends here; zero goes on and is told as "0 B".
  if (usedBytes === undefined) return kept;
  // The sentences nest: the size text wraps the kept text, and the sync text wraps both. With
  // 5,000,000 bytes used and 1,200,000 of them for sync, the parts put in are "5 MB" and "1.2 MB".
  const used = t.about.storageUsed(kept, prettyBytes(usedBytes));
  return syncBytes > 0 ? t.about.storageSync(used, prettyBytes(syncBytes)) : used;
}

/**
 * What the QR dialog needs for one code. `imageUrl` also serves as the React key of the dialog and
 * of its picture, so another address starts both afresh.
 */
interface QrRequest {
  title: string;
  imageUrl: string;
}

/** The app's facts, the two sponsor codes and the contact links, as a page of its own. */
export function AboutPage({ onBack }: { onBack: () => void }) {
  const { launcher, appInfo, storage: appStorage } = usePlatform();
  // Stays on the page for as long as the lookup runs, and for good if it fails.
  const [appVersion, setAppVersion] = useState('1.0.0');
  // Undefined until the first status arrives; the storage row and the button under it are left out
  // until then.
  const [storage, setStorage] = useState<StorageStatus | undefined>();
  const [syncBytes, setSyncBytes] = useState(0);
  // May be absent, in which case `syncBytes` stays 0 and the storage line does not mention sync.
  const sync = useContext(SyncContext);
  // Undefined means not asked since the page was opened. Either answer hides the button and picks
  // the sentence shown in its place.
  const [keepAnswer, setKeepAnswer] = useState<boolean | undefined>();
  const [qr, setQr] = useState<QrRequest | undefined>();
  // Kept apart from `qr` so that closing can start while the request, and with it the dialog's
  // content, is still there.
  const [qrOpen, setQrOpen] = useState(false);
  const [mailFallback, setMailFallback] = useState(false);
  const [presentToast] = useIonToast();
  const work = useServiceWork();
  const shown = useStillShown();
  const t = useTexts();

  // The browser's answer is told as it is; a refusal that throws counts as a no.
  const askToKeep = async () => {
    const kept = await appStorage.requestKeep().catch(() => false);
    // The page may have been closed while the browser was deciding.
    if (!shown.current) return;
    // Set before the status is read again, so that the button gives way to the answer at once. If
    // that second read fails, the earlier status stays on the page.
    setKeepAnswer(kept);
    const status = await appStorage.status().catch(() => undefined);
    // Checked a second time because another wait lies between this line and the first check.
    if (status && shown.current) setStorage(status);
  };

  // The lookups do not wait for each other and each catches its own failure, so one that fails or
  // hangs leaves the other lines intact. They run again only if a service or the sync object is
  // replaced.
  useEffect(() => {
    // A failed lookup is not worth a word: the line keeps its first value.
    appInfo
      .versionName()
      .then((version) => {
        if (shown.current) setAppVersion(version);
      })
      .catch(() => {});
    // Without sync the optional chain skips the rest of the expression, `then` and `catch`
    // included.
    sync
      ?.localBytes()
      .then((bytes) => {
        if (shown.current) setSyncBytes(bytes);
      })
      .catch(() => {});
    // Without an answer the line stays away: there is nothing true to show.
    appStorage
      .status()
      .then((status) => {
        if (shown.current) setStorage(status);
      })
      .catch(() => {});
  }, [appInfo, appStorage, sync]);

  // The one way to a toast for both links. The check is made here, so the callers may report an
  // outcome however late it comes.
  const snack = (message: string) => {
    if (shown.current) void presentToast({ message, duration: 4000, position: 'bottom' });
  };

  const _launchEmail = async () => {
    try {
      // `shown` is read after the launcher has answered, not at the tap. A false answer opens the
      // dialog with the address to copy by hand, while a thrown error is told in a toast.
      if (!(await launcher.openExternal(feedbackMailLink())) && shown.current) {
        setMailFallback(true);
      }
    } catch (e) {
      snack(t.about.mailError(errorText(e)));
    }
  };

  // Three outcomes: an opened link is only logged, a refused one is only told in a toast, and an
  // error is both logged and told.
  const _launchQQ = async () => {
    log('点击了QQ跳转');
    try {
      if (await launcher.openExternal(QQ_GROUP_URL)) {
        log('成功启动QQ URL');
      } else {
        snack(t.about.qqUnavailable);
      }
    } catch (e) {
      // Logged even when the page has closed meanwhile; the toast on the next line is then
      // dropped.
      log(`QQ跳转出错: ${errorText(e)}`);
      snack(t.about.qqError(errorText(e)));
    }
  };

  // Both states are set in one tap, and React renders them together, so the dialog opens with its
  // content in place.
  const _showQRCodeFromNetwork = (title: string, imageUrl: string) => {
    setQr({ title, imageUrl });
    setQrOpen(true);
  };

  // The part under the storage row depends on two states. The button needs a known status that is
  // not persistent and no answer yet; once there is an answer, the sentence replaces it. After a
  // refusal, for example, `persistent` is still false but `keepAnswer` is false rather than
  // undefined, so only the sentence shows.
  return (
    <IonPage className="about-page">
      <PageHeader title={t.about.title} onBack={onBack} />
      <IonContent>
        <div className="about-column">
          <img className="about-cover" src={cover} alt="" width={120} height={120} />
          <h1 className="about-name">{PRODUCT_NAME}</h1>
          <p className="about-tagline">{t.about.tagline}</p>

          <section className="about-card about-info" aria-label={t.about.info}>
            {_buildInfoRow(t.about.name, PRODUCT_NAME)}
            <hr className="about-divider" />
            {_buildInfoRow(t.about.version, appVersion)}
            {storage && (
              <>
                <hr className="about-divider" />
                {_buildInfoRow(t.about.storage, storageText(t, storage, syncBytes))}
                {!storage.persistent && keepAnswer === undefined && (
                  <div className="about-keep">
                    <button
                      type="button"
                      className="about-keep__button tappable"
                      onClick={() => void askToKeep()}
                    >
                      {t.about.keepStorage}
                    </button>
                  </div>
                )}
                {keepAnswer !== undefined && (
                  <p className="about-keep__answer" role="status">
                    {keepAnswer ? t.about.storageGranted : t.about.storageRefused}
                  </p>
                )}
              </>
            )}
            <hr className="about-divider" />
            <LinkRow
              label={t.about.author}
              value={AUTHOR_NAME}
              icon={openOutline}
              onTap={_launchQQ}
            />
            <hr className="about-divider" />
            <LinkRow
              label={t.about.email}
              value={<BreakableAddress address={FEEDBACK_EMAIL} />}
              icon={mailOutline}
              onTap={_launchEmail}
            />
          </section>

          <h2 className="about-section-title">{t.about.sponsorTitle}</h2>
          <p className="about-sponsor-text">{t.about.sponsorText}</p>
          <div className="about-sponsors">
            {_buildSponsorCard(t.about.wechatPay, cardOutline, () =>
              _showQRCodeFromNetwork(t.about.wechatPay, work.sponsorCodeUrl('wechatPay')),
            )}
            {_buildSponsorCard(t.about.afdian, heartOutline, () =>
              _showQRCodeFromNetwork(t.about.afdian, work.sponsorCodeUrl('afdian')),
            )}
          </div>
          <p className="about-footer">{COPYRIGHT_LINE}</p>
        </div>
      </IonContent>

      {/* Made anew for each code: the dialog takes its accessible name when it is first made. */}
      <QrDialog
        key={qr?.imageUrl}
        request={qr}
        isOpen={qrOpen}
        onClose={() => setQrOpen(false)}
        onDidDismiss={() => {
          // Repeats what the close button did, for a dialog that was dismissed in some other way;
          // otherwise `qrOpen` would stay true with nothing on screen.
          setQrOpen(false);
          // The request is cleared only now, after the dialog has gone. That also resets the
          // dialog's key, so the next code gets a new one even if it is the same code.
          setQr(undefined);
        }}
      />
      <AppDialog
        isOpen={mailFallback}
        onDidDismiss={() => setMailFallback(false)}
        label={t.about.mailAppMissing}
        title={t.about.mailAppMissing}
        actions={<IonButton onClick={() => setMailFallback(false)}>{t.common.ok}</IonButton>}
      >
        <p className="about-mail-line">{t.about.mailManually}</p>
        <p className="about-mail-address">
          <BreakableAddress address={FEEDBACK_EMAIL} />
        </p>
        <p className="about-mail-line">{t.about.mailSubject(MAIL_SUBJECT)}</p>
      </AppDialog>
    </IonPage>
  );
}

/**
 * Called as a plain function rather than used as a component, so it has no state of its own and
 * must not use hooks.
 */
function _buildInfoRow(label: string, value: string) {
  return (
    <div className="about-row">
      <span className="about-row-label">{label}</span>
      <span className="about-row-value">{value}</span>
    </div>
  );
}

/**
 * An address that a narrow screen may break after its "@" and before each dot, and only
 * inside a part when that part alone is wider than the line.
 */
function BreakableAddress({ address }: { address: string }) {
  const parts = address.split(/(?<=@)|(?=\.)/);
  // A `<wbr>` stands before each part but the first. It allows a line break there without adding a
  // hyphen or a space to the address.
  return (
    <span className="breakable-address">
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, never reordered
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </span>
  );
}

/**
 * The whole row is one button, so a tap on the label counts too. `value` is a node rather than a
 * string because the mail row passes its breakable address, and the icon is hidden from screen
 * readers, which leaves label and value as the name.
 */
function LinkRow({
  label,
  value,
  icon,
  onTap,
}: {
  label: string;
  value: ReactNode;
  icon: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="about-row about-row-link tappable" onClick={onTap}>
      <span className="about-row-label">{label}</span>
      <span className="about-row-value about-row-value-link">
        {value}
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * The card only reports its tap; the caller decides which code is opened. Like `_buildInfoRow` it
 * is called as a function and holds no state.
 */
function _buildSponsorCard(title: string, icon: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="about-card about-sponsor tappable" onClick={onTap}>
      <IonIcon icon={icon} className="about-sponsor-icon" aria-hidden="true" />
      <span className="about-sponsor-title">{title}</span>
    </button>
  );
}

/** Keeps its content until it has animated out, so that it does not collapse while closing. */
function QrDialog({
  request,
  isOpen,
  onClose,
  onDidDismiss,
}: {
  /**
   * Undefined before a code is chosen and again once the dialog has been dismissed.
   */
  request: QrRequest | undefined;
  isOpen: boolean;
  /**
   * Asks for the dialog to close, whereas `onDidDismiss` hears that it has closed. Only the second
   * may clear the request, or the content would vanish during the animation.
   */
  onClose: () => void;
  onDidDismiss: () => void;
}) {
  const t = useTexts();
  // The dialog opens only with a request to show. The key on the picture ties its loading and
  // failure state to one address.
  return (
    <AppDialog
      isOpen={isOpen && request !== undefined}
      onDidDismiss={onDidDismiss}
      className="qr-dialog"
      label={request?.title}
    >
      {request && (
        <div className="qr-body">
          <h2 className="qr-title">{request.title}</h2>
          <QrImage
            key={request.imageUrl}
            url={request.imageUrl}
            alt={t.about.qrAlt(request.title)}
          />
          <IonButton expand="block" className="qr-close" onClick={onClose}>
            {t.common.close}
          </IonButton>
        </div>
      )}
    </AppDialog>
  );
}

function QrImage({ url, alt }: { url: string; alt: string }) {
  const image = useFetchedImage(url);
  // Covers bytes that arrived in full but that the browser cannot show as a picture. The fetch
  // counts as a success then, and only the `<img>` element's error event tells.
  const [undecodable, setUndecodable] = useState(false);
  const failed = image.phase === 'failed' || undecodable;
  const t = useTexts();

  // The picture and the failure notice exclude each other: once `undecodable` is set, the `<img>`
  // is taken out in the same render that brings the notice in.
  return (
    <div className="qr-frame">
      {image.phase === 'loading' && <ProgressRing progress={image.progress} />}
      {image.phase === 'ready' && !undecodable && (
        <img className="qr-image" src={image.src} alt={alt} onError={() => setUndecodable(true)} />
      )}
      {failed && (
        <div className="qr-failed" role="alert">
          <IonIcon icon={alertCircleOutline} className="qr-failed-icon" aria-hidden="true" />
          <span>{t.about.loadFailed}</span>
        </div>
      )}
    </div>
  );
}

/**
 * In units of the 44 by 44 view box. Around the centre at 22 this leaves 4 units on each side, so
 * the stroke is not cut off.
 */
const RING_RADIUS = 18;
/**
 * The circumference, about 113.1. Used as the dash length, it makes one dash cover the whole ring,
 * and the offset then hides the part still to come.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The fraction received when the size is known; a spinner otherwise. */
function ProgressRing({ progress }: { progress: LoadProgress | undefined }) {
  const t = useTexts();
  // A total of zero counts as unknown too, which keeps the division below from having a zero
  // divisor.
  if (!progress?.total) return <IonSpinner name="circular" aria-label={t.common.loading} />;
  // Capped because more bytes may be counted than were announced: 6 of 4 would otherwise give 150
  // percent and a negative offset.
  const fraction = Math.min(progress.received / progress.total, 1);
  // With 2 of 4 bytes the fraction is 0.5: the value told to screen readers is 50 and the offset
  // about 56.5, which leaves half of the ring drawn.
  return (
    <svg
      className="qr-ring"
      viewBox="0 0 44 44"
      role="progressbar"
      aria-label={t.common.loading}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle className="qr-ring-track" cx="22" cy="22" r={RING_RADIUS} />
      <circle
        className="qr-ring-bar"
        cx="22"
        cy="22"
        r={RING_RADIUS}
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - fraction)}
      />
    </svg>
  );
}
