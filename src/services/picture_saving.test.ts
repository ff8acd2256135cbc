/*
 * Runs `savePictureToGallery` against a made-up device whose services write each call into one
 * shared `steps` array. A table row states only how its device departs from one where all goes
 * well, and then gives the steps and the outcome it expects. Comparing the whole step list shows
 * what the outcome alone cannot: that a refusal or failure stops everything after it.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../platform/permissions.ts';
import { type PictureSaveOutcome, savePictureToGallery } from './picture_saving.ts';

const failure = new Error('boom');

/**
 * A field left out takes the default in `recordingDevice`: permission held, granted when asked, no
 * step failing, status 200. So `{}` is the device on which the picture is saved.
 */
interface Device {
  held?: boolean;
  grants?: boolean;
  fails?: 'permission' | 'download' | 'gallery';
  status?: number;
}

/** A device that writes down each step it is asked for, in order. */
function recordingDevice({ held = true, grants = true, fails, status = 200 }: Device) {
  const steps: string[] = [];
  const answer = (granted: boolean): PermissionStatus => (granted ? 'granted' : 'denied');
  const services = {
    storagePermission: {
      async status() {
        steps.push('status');
        // The step is written down before the throw, here and in the other services, so a call
        // that fails still ends the expected list.
        if (fails === 'permission') throw failure;
        return answer(held);
      },
      async request() {
        steps.push('request');
        return answer(grants);
      },
    },
    async downloadImage(url: string) {
      steps.push(`download ${url}`);
      if (fails === 'download') throw failure;
      return { status, bytes: new Uint8Array([1]), contentType: 'image/png' };
    },
    gallery: {
      async saveImage(_bytes: Uint8Array, name: string) {
        steps.push(`save ${name}`);
        if (fails === 'gallery') throw failure;
      },
    },
    // A fixed clock makes the picture's name predictable: this value gives
    // "ai_generated_1718000000123", the `name` expected below.
    now: () => 1_718_000_000_123,
  };
  return { steps, services };
}

const url = 'https://svc.example/generated/a.png';
const name = 'ai_generated_1718000000123';

describe('savePictureToGallery', () => {
  it.each<[string, Device, string[], PictureSaveOutcome]>([
    ['permission held', {}, ['status', `download ${url}`, `save ${name}`], { kind: 'saved', name }],
    [
      'permission granted when asked',
      { held: false },
      ['status', 'request', `download ${url}`, `save ${name}`],
      { kind: 'saved', name },
    ],
    [
      'permission refused: nothing downloaded',
      { held: false, grants: false },
      ['status', 'request'],
      { kind: 'permissionRefused' },
    ],
    [
      'status other than 200: nothing saved',
      { status: 404 },
      ['status', `download ${url}`],
      { kind: 'notDownloaded', status: 404 },
    ],
    [
      'permission service fails',
      { fails: 'permission' },
      ['status'],
      { kind: 'failed', error: failure },
    ],
    [
      'download fails',
      { fails: 'download' },
      ['status', `download ${url}`],
      { kind: 'failed', error: failure },
    ],
    [
      'gallery fails',
      { fails: 'gallery' },
      ['status', `download ${url}`, `save ${name}`],
      { kind: 'failed', error: failure },
    ],
  ])('%s', async (_case, device, steps, outcome) => {
    const recorded = recordingDevice(device);
    expect(await savePictureToGallery(url, recorded.services)).toEqual(outcome);
    // Compared as a whole and in order, so an extra permission request or a download after a
    // refusal would fail the row.
    expect(recorded.steps).toEqual(steps);
  });
});
