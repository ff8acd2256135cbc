import { preparePicture } from '../../src/platform/picture_preparation.ts';

declare global {
  interface Window {
    pictureBench: {
      /** Draws a 4000 × 3000 photo-like JPEG: gradients, shapes and grain, which compress as a photo does. */
      makePhoto(): Promise<Blob>;
      /** Prepares `photo`; gives the time it took and the longest gap of the main thread meanwhile. */
      prepare(photo: Blob): Promise<{
        ms: number;
        longestGapMs: number;
        width: number;
        height: number;
        bytes: number;
      }>;
    };
  }
}

async function makePhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#5b8fd6');
  sky.addColorStop(0.6, '#e9d8b5');
  sky.addColorStop(1, '#4a6b2f');
  context.fillStyle = sky;
  context.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsla(${(i * 47) % 360}, 60%, ${30 + (i % 40)}%, 0.5)`;
    context.beginPath();
    context.arc((i * 733) % 4000, (i * 977) % 3000, 20 + (i % 180), 0, Math.PI * 2);
    context.fill();
  }
  // Grain, as a camera's sensor gives it, so that the encoder has real detail to keep.
  const grain = context.getImageData(0, 0, 4000, 3000);
  let seed = 7;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) % 24) - 12;
    for (let c = 0; c < 3; c++) grain.data[i + c] = grain.data[i + c]! + n;
  }
  context.putImageData(grain, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function prepare(photo: Blob) {
  let longestGapMs = 0;
  let running = true;
  // The longest stretch between two turns of the event loop: the longest main-thread task.
  const watcher = (async () => {
    let last = performance.now();
    while (running) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
    }
  })();
  const start = performance.now();
  const picture = await preparePicture(photo);
  const ms = performance.now() - start;
  running = false;
  await watcher;
  return {
    ms,
    longestGapMs,
    width: picture.width,
    height: picture.height,
    bytes: Math.round(((picture.dataUrl?.length ?? 0) * 3) / 4),
  };
}

window.pictureBench = { makePhoto, prepare };
