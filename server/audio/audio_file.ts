// What a recording is, read from its own bytes: the type a client names is only its word.

import { ascii } from '../../contract/image_type.ts';

export type AudioMime = 'audio/wav' | 'audio/ogg' | 'audio/webm' | 'audio/mp4';

/** The file name each type is forwarded under, since upstreams go by the extension. */
export const AUDIO_EXTENSIONS: Record<AudioMime, string> = {
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
};

/** Brands of MP4 files that hold sound; HEIF pictures share the box layout. */
const MP4_BRANDS = ['M4A ', 'M4B ', 'mp41', 'mp42', 'isom', 'iso2', 'iso5', 'iso6', 'dash', 'avc1'];

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The recording's type by its signature, or undefined for anything else. */
export function audioTypeOf(bytes: Uint8Array): AudioMime | undefined {
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  if (bytes.length >= 28 && ascii(bytes, 0, 'OggS')) return 'audio/ogg';
  if (
    bytes.length >= 16 &&
    bytes[0] === 0x1a &&
    bytes[1] === 0x45 &&
    bytes[2] === 0xdf &&
    bytes[3] === 0xa3
  ) {
    // The EBML header names its document type near the start.
    const head = String.fromCharCode(...bytes.subarray(0, 64));
    if (head.includes('webm') || head.includes('matroska')) return 'audio/webm';
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 'ftyp') && MP4_BRANDS.some((b) => ascii(bytes, 8, b))) {
    return 'audio/mp4';
  }
  return undefined;
}

/** 16-bit PCM (or 8-bit, or 32-bit float) samples of a WAV file, with what reading them needs. */
export interface WavSound {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  format: number;
  data: Uint8Array;
}

/** The sound of a WAV file, or undefined when its chunks do not add up. */
export function readWav(bytes: Uint8Array): WavSound | undefined {
  if (audioTypeOf(bytes) !== 'audio/wav') return undefined;
  const v = view(bytes);
  let at = 12;
  let fmt: Omit<WavSound, 'data'> | undefined;
  while (at + 8 <= bytes.length) {
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (ascii(bytes, at, 'fmt ') && size >= 16 && body + 16 <= bytes.length) {
      fmt = {
        format: v.getUint16(body, true),
        channels: v.getUint16(body + 2, true),
        sampleRate: v.getUint32(body + 4, true),
        bitsPerSample: v.getUint16(body + 14, true),
      };
    } else if (ascii(bytes, at, 'data') && fmt) {
      // Recorders that stream a WAV write its length only at the end, or never.
      const end =
        size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size);
      if (fmt.channels === 0 || fmt.sampleRate === 0 || ![8, 16, 32].includes(fmt.bitsPerSample)) {
        return undefined;
      }
      return { ...fmt, data: bytes.subarray(body, end) };
    }
    at = body + size + (size % 2);
  }
  return undefined;
}

/** The last granule position of an Ogg stream over its rate: Opus counts at 48 kHz. */
function oggSeconds(bytes: Uint8Array): number | undefined {
  const v = view(bytes);
  let rate = 48_000;
  const head = bytes.subarray(0, 200);
  const vorbis = String.fromCharCode(...head).indexOf('\u0001vorbis');
  if (vorbis >= 0 && vorbis + 16 <= bytes.length) rate = v.getUint32(vorbis + 12, true) || rate;
  for (let at = bytes.length - 27; at >= 0; at--) {
    if (ascii(bytes, at, 'OggS')) {
      const granule = Number(v.getBigUint64(at + 6, true));
      // -1: no packet ends on this page.
      if (granule > 0 && granule < Number.MAX_SAFE_INTEGER) return granule / rate;
    }
  }
  return undefined;
}

/** The movie header's duration over its time scale. */
function mp4Seconds(bytes: Uint8Array): number | undefined {
  const v = view(bytes);
  const walk = (from: number, to: number): number | undefined => {
    let at = from;
    while (at + 8 <= to) {
      const size = v.getUint32(at);
      if (size < 8) return undefined;
      if (ascii(bytes, at + 4, 'moov')) return walk(at + 8, Math.min(to, at + size));
      if (ascii(bytes, at + 4, 'mvhd') && at + 32 <= to) {
        const version = bytes[at + 8];
        if (version === 1 && at + 44 <= to) {
          return Number(v.getBigUint64(at + 36)) / v.getUint32(at + 28);
        }
        return v.getUint32(at + 24) / v.getUint32(at + 20);
      }
      at += size;
    }
    return undefined;
  };
  const seconds = walk(0, bytes.length);
  return seconds !== undefined && Number.isFinite(seconds) ? seconds : undefined;
}

/** The Duration of a WebM's segment info, which MediaRecorder often leaves out. */
function webmSeconds(bytes: Uint8Array): number | undefined {
  const v = view(bytes);
  let scale = 1_000_000;
  const limit = Math.min(bytes.length, 4096);
  let duration: number | undefined;
  for (let at = 0; at + 4 < limit; at++) {
    if (bytes[at] === 0x2a && bytes[at + 1] === 0xd7 && bytes[at + 2] === 0xb1) {
      const size = bytes[at + 3]! & 0x7f;
      if (size > 0 && size <= 4 && at + 4 + size <= bytes.length) {
        let value = 0;
        for (let i = 0; i < size; i++) value = value * 256 + bytes[at + 4 + i]!;
        scale = value;
      }
    }
    if (bytes[at] === 0x44 && bytes[at + 1] === 0x89) {
      const size = bytes[at + 2]! & 0x7f;
      if (size === 4 && at + 7 <= bytes.length) duration = v.getFloat32(at + 3);
      if (size === 8 && at + 11 <= bytes.length) duration = v.getFloat64(at + 3);
    }
  }
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) return undefined;
  return (duration * scale) / 1e9;
}

/** A speech recording's bit rate that few exceed, for a length its container does not state. */
const ESTIMATE_BYTES_PER_SECOND = 16_000;

/**
 * The recording's length in seconds as its container states it; where it states none (a WebM
 * from MediaRecorder), an estimate from its size at 128 kbit/s, so that the limit still holds
 * roughly. `estimated` says which.
 */
export function audioSecondsOf(
  bytes: Uint8Array,
  type: AudioMime,
): { seconds: number; estimated: boolean } {
  let seconds: number | undefined;
  if (type === 'audio/wav') {
    const sound = readWav(bytes);
    if (sound) {
      const frame = sound.channels * (sound.bitsPerSample / 8);
      seconds = Math.floor(sound.data.length / frame) / sound.sampleRate;
    }
  } else if (type === 'audio/ogg') seconds = oggSeconds(bytes);
  else if (type === 'audio/mp4') seconds = mp4Seconds(bytes);
  else seconds = webmSeconds(bytes);
  if (seconds !== undefined) return { seconds, estimated: false };
  return { seconds: bytes.length / ESTIMATE_BYTES_PER_SECOND, estimated: true };
}

export type SpokenMime = AudioMime | 'audio/mpeg' | 'audio/aac' | 'audio/flac';

/** The type of the audio a speech server sends back, by its first bytes. */
export function spokenTypeOf(bytes: Uint8Array): SpokenMime | undefined {
  const known = audioTypeOf(bytes);
  if (known) return known;
  if (ascii(bytes, 0, 'ID3')) return 'audio/mpeg';
  if (ascii(bytes, 0, 'fLaC')) return 'audio/flac';
  if (bytes.length >= 4 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) {
    // A frame sync: MPEG audio names a layer, ADTS (AAC) leaves it zero.
    return (bytes[1]! & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg';
  }
  return undefined;
}
