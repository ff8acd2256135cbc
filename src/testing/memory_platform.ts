import { FixedAppInfo } from '../platform/app_info.ts';
import { MemoryClipboard } from '../platform/clipboard.ts';
import { FakeConnectivity } from '../platform/connectivity.ts';
import { MemoryFileShare } from '../platform/file_share.ts';
import { MemoryGallery } from '../platform/gallery.ts';
import { downloadImage } from '../platform/image_download.ts';
import { FakeLifecycle } from '../platform/lifecycle.ts';
import { MemoryStoragePermission } from '../platform/permissions.ts';
import { MemoryPicturePicker } from '../platform/picture_picker.ts';
import type { PlatformServices } from '../platform/platform_services.ts';
import { MemoryRecorder } from '../platform/recorder.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { MemorySpeechPlayer } from '../platform/speech_player.ts';
import { MemoryStorage } from '../platform/storage_status.ts';
import { browserSystemBars } from '../platform/system_bars.ts';
import { MemoryUrlLauncher } from '../platform/url_launcher.ts';

/** The platform set for tests, each part with its switches and records in reach. */
export interface MemoryPlatform extends PlatformServices {
  readonly clipboard: MemoryClipboard;
  readonly launcher: MemoryUrlLauncher;
  readonly storagePermission: MemoryStoragePermission;
  readonly gallery: MemoryGallery;
  readonly fileShare: MemoryFileShare;
  readonly lifecycle: FakeLifecycle;
  readonly connectivity: FakeConnectivity;
  readonly appInfo: FixedAppInfo;
  readonly storage: MemoryStorage;
  readonly picturePicker: MemoryPicturePicker;
  readonly recorder: MemoryRecorder;
  readonly speechPlayer: MemorySpeechPlayer;
  /** What `secretStore` answers. */
  readonly secrets: MemorySecretStore;
}

/**
 * A browser-like device in memory whose clock stands still: the storage permission is held
 * and every safe link can be opened. Pictures are downloaded for real, from whatever server
 * the test runs on loopback. A test changes a part through its switches, or spreads the set
 * with its own.
 */
export function memoryPlatform(): MemoryPlatform {
  const secrets = new MemorySecretStore();
  return {
    native: false,
    clipboard: new MemoryClipboard(),
    launcher: new MemoryUrlLauncher(),
    storagePermission: new MemoryStoragePermission({ held: true }),
    gallery: new MemoryGallery(),
    downloadImage,
    fileShare: new MemoryFileShare(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    appInfo: new FixedAppInfo(),
    storage: new MemoryStorage(),
    systemBars: browserSystemBars,
    picturePicker: new MemoryPicturePicker(),
    recorder: new MemoryRecorder(),
    speechPlayer: new MemorySpeechPlayer(),
    secrets,
    secretStore: async () => secrets,
    now: () => 1_718_000_000_123,
  };
}
