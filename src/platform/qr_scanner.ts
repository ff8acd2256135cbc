/** Reads a QR code through the device's camera. */
export interface QrScanner {
  /**
   * Whether the camera's picture shows in the `view` given to `scan`; otherwise the platform
   * shows it on a screen of its own.
   */
  readonly showsInView: boolean;
  /**
   * Shows the camera until a QR code is seen and gives its text; undefined when the person
   * backs out or `signal` aborts first. Throws a `CameraUnavailable` when there is no camera
   * or it may not be used.
   */
  scan(view: HTMLVideoElement, signal: AbortSignal): Promise<string | undefined>;
}

/** Why the camera cannot scan: the person refused it, or there is none to use. */
export class CameraUnavailable extends Error {
  constructor(readonly reason: 'denied' | 'missing') {
    super(reason === 'denied' ? 'The camera may not be used' : 'No camera can be used');
    this.name = 'CameraUnavailable';
  }
}
