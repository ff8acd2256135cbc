import { Capacitor } from '@capacitor/core';
import { type AppInfo, BuildAppInfo, NativeAppInfo } from './app_info.ts';
import { type Clipboard, SystemClipboard } from './clipboard.ts';
import { browserConnectivity, type Connectivity } from './connectivity.ts';
import { BrowserDownload, type FileShare, ShareSheet } from './file_share.ts';
import { CapacitorFiles } from './files.ts';
import { DeviceGallery, DownloadGallery, type Gallery } from './gallery.ts';
import { type DownloadImage, downloadImage } from './image_download.ts';
import { type AppLifecycle, nativeLifecycle, webLifecycle } from './lifecycle.ts';
import {
  BrowserStoragePermission,
  MediaStoragePermission,
  type StoragePermission,
} from './permissions.ts';
import { CameraPicker, FileChooserPicker, type PicturePicker } from './picture_picker.ts';
import { CapacitorPreferencesStore } from './preferences.ts';
import type { Recorder } from './recorder.ts';
import type { SecretStore } from './secret_store.ts';
import { nativeSpeechPlayer, type SpeechPlayer, webSpeechPlayer } from './speech_player.ts';
import { type AppStorage, BrowserStorage } from './storage_status.ts';
import { browserSystemBars, NativeSystemBars, type SystemBars } from './system_bars.ts';
import { BrowserUrlLauncher, NativeUrlLauncher, type UrlLauncher } from './url_launcher.ts';
import { webRecorder } from './web_microphone.ts';

/** What the screens and the start-up work ask of the device, as one set. */
export interface PlatformServices {
  /** In the Android shell rather than a browser. */
  readonly native: boolean;
  readonly clipboard: Clipboard;
  readonly launcher: UrlLauncher;
  readonly storagePermission: StoragePermission;
  readonly gallery: Gallery;
  readonly downloadImage: DownloadImage;
  readonly fileShare: FileShare;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly appInfo: AppInfo;
  readonly storage: AppStorage;
  readonly systemBars: SystemBars;
  readonly picturePicker: PicturePicker;
  readonly recorder: Recorder;
  readonly speechPlayer: SpeechPlayer;
  /** The sync key's home. */
  readonly secretStore: () => Promise<SecretStore>;
  /** Milliseconds since 1970. */
  readonly now: () => number;
}

/** The one place that tells the Android shell from a browser; the root calls it once. */
export function createPlatformServices(): PlatformServices {
  const native = Capacitor.isNativePlatform();
  const preferences = new CapacitorPreferencesStore();
  return {
    native,
    clipboard: new SystemClipboard(),
    launcher: native ? new NativeUrlLauncher() : new BrowserUrlLauncher(),
    storagePermission: native ? new MediaStoragePermission() : new BrowserStoragePermission(),
    gallery: native ? new DeviceGallery() : new DownloadGallery(),
    downloadImage,
    fileShare: native ? new ShareSheet() : new BrowserDownload(),
    lifecycle: native ? nativeLifecycle : webLifecycle,
    connectivity: browserConnectivity,
    appInfo: native ? new NativeAppInfo() : new BuildAppInfo(),
    storage: new BrowserStorage(
      globalThis.navigator?.storage,
      preferences,
      native,
      native ? new CapacitorFiles() : undefined,
    ),
    systemBars: native ? new NativeSystemBars() : browserSystemBars,
    picturePicker: native ? new CameraPicker() : new FileChooserPicker(),
    // The WebView records as a browser does, once the manifest allows the microphone.
    recorder: webRecorder,
    speechPlayer: native ? nativeSpeechPlayer : webSpeechPlayer,
    // Its code loads when the key is first asked for, which only a device that syncs does.
    secretStore: () =>
      import('./secret_store.ts').then((m) => m.secretStoreFor(native, preferences)),
    now: Date.now,
  };
}
