/*
 * Runs the real scanner from `mlKitQrScanner` against an in-memory plugin and page, covering the
 * code scanner, its install, the camera fallback and the refusals. A test sets the fake's fields
 * before scanning, since they decide each plugin answer. The scanner's calls then land in `calls`,
 * its subscriptions in `listeners` and its page classes in `page`, which the assertions read.
 * Camera tests start a scan without awaiting it, poll until `startScan` is recorded, and only then
 * emit an event or abort, because the scan stays pending until one of these arrives.
 */
import { GoogleBarcodeScannerModuleInstallState as Install } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { CAMERA_BEHIND_CLASS, type MlKitCalls, mlKitQrScanner } from './ml_kit_qr_scanner.ts';
import { CameraUnavailable } from './qr_scanner.ts';

/**
 * A `never` parameter lets listeners for differently shaped events share one map; `emit` casts its
 * payload to match.
 */
type Listener = (event: never) => void;

/** The plugin as a device with Play services (or without) would answer it. */
class FakeScanner {
  supported = true;
  moduleThere = true;
  /** What the module's install reports, or a failure to start it. */
  installs: Install | 'throws' = Install.COMPLETED;
  /** The code scanner's screen: the code it sees, or the person backing out. */
  screen: string | 'canceled' = 'tavelo://pair#sync=abc';
  camera: 'granted' | 'denied' | 'prompt' = 'granted';
  /**
   * Plugin calls in the order they were made; removing a listener is not recorded here.
   */
  calls: string[] = [];
  readonly listeners = new Map<string, Listener>();
  readonly page = new Set<string>();

  plugin(): MlKitCalls {
    // Logs the name at once but computes the answer in a later microtask, so a throw inside
    // `answer` reaches the scanner as a rejected promise, as a failing plugin call would.
    const record = <T>(name: string, answer: () => T) => {
      this.calls.push(name);
      return Promise.resolve().then(answer);
    };
    return {
      isSupported: () => record('isSupported', () => ({ supported: this.supported })),
      isGoogleBarcodeScannerModuleAvailable: () =>
        record('available', () => ({ available: this.moduleThere })),
      installGoogleBarcodeScannerModule: () =>
        record('install', () => {
          if (this.installs === 'throws') throw new Error('No Play services');
          const state = this.installs;
          // The state arrives from a timer, after the install call itself has resolved, so the
          // scanner has to wait for the event and not just for the call.
          setTimeout(() => this.emit('googleBarcodeScannerModuleInstallProgress', { state }));
        }),
      scan: () =>
        record('scan', () => {
          // The scanner compares this message exactly; any other text would be rethrown instead of
          // counting as backing out.
          if (this.screen === 'canceled') throw new Error('scan canceled.');
          return { barcodes: [{ rawValue: this.screen }] } as never;
        }),
      requestPermissions: () => record('requestPermissions', () => ({ camera: this.camera })),
      startScan: () => record('startScan', () => {}),
      stopScan: () => record('stopScan', () => {}),
      addListener: ((event: string, listener: Listener) =>
        record(`listen ${event}`, () => {
          this.listeners.set(event, listener);
          return {
            remove: async () => {
              this.listeners.delete(event);
            },
          };
        })) as MlKitCalls['addListener'],
    };
  }

  emit(event: string, payload: unknown) {
    // An event nobody listens to is dropped, so a test must emit only after the scanner has
    // subscribed.
    this.listeners.get(event)?.(payload as never);
  }

  scanner() {
    return mlKitQrScanner(this.plugin(), {
      classList: {
        add: (name: string) => this.page.add(name),
        remove: (name: string) => this.page.delete(name),
      },
    } as never);
  }
}

const view = {} as HTMLVideoElement;
/**
 * The default signal never aborts, so such a scan ends only through the plugin's answers or
 * events.
 */
const scan = (fake: FakeScanner, signal = new AbortController().signal) =>
  fake.scanner().scan(view, signal);

describe('the Android scanner', () => {
  it("uses Google's code scanner, installing its module first where it is missing, without asking for the camera", async () => {
    const there = new FakeScanner();
    expect(await scan(there)).toBe('tavelo://pair#sync=abc');
    // The exact list also proves that neither an install nor `requestPermissions` was called.
    expect(there.calls).toEqual(['isSupported', 'available', 'scan']);

    const missing = new FakeScanner();
    missing.moduleThere = false;
    expect(await scan(missing)).toBe('tavelo://pair#sync=abc');
    // Listening before the install starts, so that its end is not missed.
    expect(missing.calls).toEqual([
      'isSupported',
      'available',
      'listen googleBarcodeScannerModuleInstallProgress',
      'install',
      'scan',
    ]);
    expect(missing.listeners.size).toBe(0);
  });

  it('gives nothing when the person backs out of the code scanner', async () => {
    const fake = new FakeScanner();
    fake.screen = 'canceled';
    expect(await scan(fake)).toBeUndefined();
  });

  it.each([
    ['the install fails', Install.FAILED],
    ['the download waits', Install.DOWNLOAD_PAUSED],
    ['there are no Play services', 'throws' as const],
  ])(
    'uses the camera behind the page when %s, asking for the permission first',
    async (_, installs) => {
      const fake = new FakeScanner();
      fake.moduleThere = false;
      fake.installs = installs;
      const seen = scan(fake);
      // Both camera listeners are registered before `startScan`, so once it is recorded an emitted
      // event cannot be missed.
      await expect.poll(() => fake.calls.includes('startScan')).toBe(true);
      expect(fake.calls.indexOf('requestPermissions')).toBeLessThan(
        fake.calls.indexOf('startScan'),
      );
      expect(fake.page.has(CAMERA_BEHIND_CLASS)).toBe(true);
      fake.emit('barcodesScanned', { barcodes: [{ rawValue: 'seen behind' }] });
      expect(await seen).toBe('seen behind');
      expect(fake.calls).not.toContain('scan');
      expect(fake.calls.at(-1)).toBe('stopScan');
      expect(fake.page.size).toBe(0);
      expect(fake.listeners.size).toBe(0);
    },
  );

  it('stops the camera behind the page when the dialog closes, and passes on its errors', async () => {
    const closed = new FakeScanner();
    closed.moduleThere = false;
    closed.installs = Install.FAILED;
    const stop = new AbortController();
    const seen = scan(closed, stop.signal);
    await expect.poll(() => closed.calls.includes('startScan')).toBe(true);
    // Aborting settles the pending scan with undefined, and the cleanup still runs before the
    // promise resolves.
    stop.abort();
    expect(await seen).toBeUndefined();
    expect(closed.calls.at(-1)).toBe('stopScan');
    // Sizes cannot be negative, so a sum of 0 means both are empty.
    expect(closed.page.size + closed.listeners.size).toBe(0);

    const broken = new FakeScanner();
    broken.moduleThere = false;
    broken.installs = 'throws';
    const failing = scan(broken);
    await expect.poll(() => broken.calls.includes('startScan')).toBe(true);
    broken.emit('scanError', { message: 'Camera in use' });
    await expect(failing).rejects.toThrow('Camera in use');
    expect(broken.page.size + broken.listeners.size).toBe(0);
  });

  it.each([
    ['refused', { camera: 'denied' as const }, 'denied'],
    ['missing', { supported: false }, 'missing'],
  ])('says the camera is %s, so that the person can paste the link', async (_, device, reason) => {
    // `device` is applied last and wins. With `supported: false` the scan ends at the first check;
    // with `camera: 'denied'` the install throws first, and the fallback then stops at the
    // permission.
    const fake = Object.assign(
      new FakeScanner(),
      { moduleThere: false, installs: 'throws' },
      device,
    );
    // Turns the rejection into a value so its class and `reason` can both be checked; a scan that
    // succeeded would fail the `instanceof` check.
    const failure = await scan(fake).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraUnavailable);
    expect((failure as CameraUnavailable).reason).toBe(reason);
    expect(fake.calls).not.toContain('startScan');
    expect(fake.page.size).toBe(0);
  });
});
