import { AppException } from '../util/errors.ts';
import { decodeQr } from './qr_decode.ts';
import { CameraUnavailable, type QrScanner } from './qr_scanner.ts';

/** The frames looked at per second; enough to catch a code held still, light on the battery. */
const FRAMES_PER_SECOND = 8;
/** Frames are shrunk to this many pixels across before decoding. */
const DECODE_WIDTH = 640;

const MISSING = ['NotFoundError', 'OverconstrainedError', 'NotReadableError'];

/** The browser asks the person when the page first wants the camera. */
async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('missing');
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  } catch (error) {
    const kind = error instanceof DOMException ? error.name : '';
    if (kind === 'NotAllowedError') throw new CameraUnavailable('denied');
    if (MISSING.includes(kind)) throw new CameraUnavailable('missing');
    throw error;
  }
}

/** A browser's camera with a small QR reader. */
export const webQrScanner: QrScanner = {
  showsInView: true,
  async scan(view, signal) {
    const stream = await openCamera();
    try {
      view.srcObject = stream;
      view.muted = true;
      view.playsInline = true;
      await view.play();
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new AppException('This browser cannot read camera pictures');
      while (!signal.aborted) {
        if (view.videoWidth > 0) {
          const scale = Math.min(1, DECODE_WIDTH / view.videoWidth);
          canvas.width = Math.round(view.videoWidth * scale);
          canvas.height = Math.round(view.videoHeight * scale);
          context.drawImage(view, 0, 0, canvas.width, canvas.height);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const text = decodeQr(frame.data, frame.width, frame.height);
          if (text) return text;
        }
        await new Promise((resolve) => setTimeout(resolve, 1000 / FRAMES_PER_SECOND));
      }
      return undefined;
    } finally {
      for (const track of stream.getTracks()) track.stop();
      view.srcObject = null;
    }
  },
};
