/** Reads a QR code through the device's camera. */
export interface QrScanner {
  /**
   * Shows the camera in `view` until a QR code is seen and gives its text; undefined when
   * `signal` aborts first. Throws when there is no camera or it may not be used.
   */
  scan(view: HTMLVideoElement, signal: AbortSignal): Promise<string | undefined>;
}
