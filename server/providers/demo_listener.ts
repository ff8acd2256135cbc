import { type AudioMime, audioSecondsOf, readWav } from '../audio/audio_file.ts';

/** What the demo listener heard: the length, and for WAV how much held sound and how loud. */
export interface Measure {
  seconds: number;
  estimated: boolean;
  /** Seconds of the recording louder than a quiet room; undefined when it could not be read. */
  soundSeconds?: number;
  /** Average and peak level in dBFS over the parts with sound. */
  averageDb?: number;
  peakDb?: number;
}

const WINDOW_SECONDS = 0.05;
/** Quieter than this is a room, not a voice. */
const SOUND_DB = -45;

const db = (level: number) => (level > 0 ? 20 * Math.log10(level) : -Infinity);

/** The level of every sample of a WAV, from -1 to 1, channels mixed. */
function samplesOf(sound: NonNullable<ReturnType<typeof readWav>>): Float32Array {
  const { data, channels, bitsPerSample, format } = sound;
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = bitsPerSample / 8;
  const frames = Math.floor(data.length / (width * channels));
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) {
      const at = (f * channels + c) * width;
      if (bitsPerSample === 8) sum += (v.getUint8(at) - 128) / 128;
      else if (bitsPerSample === 16) sum += v.getInt16(at, true) / 32768;
      else sum += format === 3 ? v.getFloat32(at, true) : v.getInt32(at, true) / 2147483648;
    }
    out[f] = sum / channels;
  }
  return out;
}

export function measure(bytes: Uint8Array, type: AudioMime): Measure {
  const { seconds, estimated } = audioSecondsOf(bytes, type);
  const sound = type === 'audio/wav' ? readWav(bytes) : undefined;
  if (!sound) return { seconds, estimated };
  const samples = samplesOf(sound);
  const window = Math.max(1, Math.round(sound.sampleRate * WINDOW_SECONDS));
  let loudWindows = 0;
  let loudSquares = 0;
  let loudSamples = 0;
  let peak = 0;
  for (let from = 0; from < samples.length; from += window) {
    const to = Math.min(samples.length, from + window);
    let squares = 0;
    for (let i = from; i < to; i++) {
      const s = samples[i]!;
      squares += s * s;
      peak = Math.max(peak, Math.abs(s));
    }
    if (db(Math.sqrt(squares / (to - from))) > SOUND_DB) {
      loudWindows += (to - from) / window;
      loudSquares += squares;
      loudSamples += to - from;
    }
  }
  return {
    seconds,
    estimated,
    soundSeconds: loudWindows * (window / sound.sampleRate),
    averageDb: loudSamples > 0 ? db(Math.sqrt(loudSquares / loudSamples)) : undefined,
    peakDb: peak > 0 ? db(peak) : undefined,
  };
}

const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);
const wholeDb = (n: number) => String(Math.round(n));

/** The demo's answer in place of a transcript, in the interface's language. */
export function demoTranscript(heard: Measure, language: string): string {
  const zh = language.toLowerCase().startsWith('zh');
  const length = `${heard.estimated ? (zh ? '约 ' : 'about ') : ''}${oneDecimal(heard.seconds)}`;
  if (zh) {
    let text = `（演示模型，不做转写）录音长 ${length} 秒`;
    if (heard.soundSeconds !== undefined) {
      text +=
        heard.averageDb === undefined
          ? '，全程安静，没有听到声音'
          : `，其中 ${oneDecimal(heard.soundSeconds)} 秒有声音，平均音量 ${wholeDb(heard.averageDb)} dBFS，峰值 ${wholeDb(heard.peakDb ?? heard.averageDb)} dBFS`;
    }
    return `${text}。`;
  }
  let text = `(Demo model, no transcription) The recording is ${length} s long`;
  if (heard.soundSeconds !== undefined) {
    text +=
      heard.averageDb === undefined
        ? '; it was silent throughout'
        : `; ${oneDecimal(heard.soundSeconds)} s of it held sound, at ${wholeDb(heard.averageDb)} dBFS on average, peaking at ${wholeDb(heard.peakDb ?? heard.averageDb)} dBFS`;
  }
  return `${text}.`;
}
