import { wavHeader } from '../../contract/wav.ts';

/** One stretch of a test recording: a tone (or silence at amplitude 0) for so many seconds. */
export interface Stretch {
  seconds: number;
  frequency?: number;
  /** 0 to 1 of full scale. */
  amplitude: number;
}

/** A 16-bit mono WAV of these stretches, one after the other. */
export function wavOf(stretches: Stretch[], sampleRate = 16_000): Buffer {
  const frames = stretches.reduce((n, s) => n + Math.round(s.seconds * sampleRate), 0);
  const out = Buffer.alloc(44 + frames * 2);
  out.set(wavHeader(frames * 2, sampleRate));
  let at = 44;
  for (const s of stretches) {
    const n = Math.round(s.seconds * sampleRate);
    for (let i = 0; i < n; i++, at += 2) {
      const phase = (2 * Math.PI * (s.frequency ?? 440) * i) / sampleRate;
      out.writeInt16LE(Math.round(Math.sin(phase) * s.amplitude * 32767), at);
    }
  }
  return out;
}
