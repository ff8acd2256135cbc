import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { buildE2eBundles } from '../scripts/e2e_bundles.mjs';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { findChromium } from '../scripts/find_chromium.mjs';
import { wavOf } from '../server/testing/wav.ts';

/**
 * What Chromium's fake microphone plays again and again: a second of tone, half a second of
 * silence. Written once for the run, as the workers read its path from the environment.
 */
function writeMicrophone(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavelo-voice-'));
  const recording = join(folder, 'microphone.wav');
  writeFileSync(
    recording,
    wavOf(
      [
        { seconds: 1, amplitude: 0.4, frequency: 330 },
        { seconds: 0.5, amplitude: 0 },
      ],
      48_000,
    ),
  );
  process.env.E2E_MICROPHONE = recording;
  return folder;
}

/**
 * Builds the app for this run unless scripts/e2e.mjs already did, and writes the fake
 * microphone's recording; what it made is removed after.
 */
export default function globalSetup(): () => void {
  if (!process.env.CHROMIUM_PATH && !findChromium()) {
    throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH.');
  }
  const made = [writeMicrophone()];
  const folders = [process.env.E2E_DIST as string, process.env.E2E_DEVICE_DIST as string];
  const built = folders.every((folder) => existsSync(join(folder, 'index.html')));
  if (!process.env.E2E_BUILT || !built) {
    if (!buildE2eBundles()) {
      rmSync(made[0]!, { recursive: true, force: true });
      throw new Error('vite build failed');
    }
    made.push(...folders);
  }
  return () => {
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  };
}
