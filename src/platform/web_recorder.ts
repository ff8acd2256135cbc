import { wavHeader } from '../../contract/wav.ts';
import { RecorderError, type Recording } from './recorder.ts';

/** What transcription servers work at; a minute takes under 2 MB as 16-bit WAV. */
const RATE = 16_000;

function failureOf(error: unknown): RecorderError {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new RecorderError('denied', 'The microphone was not allowed');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new RecorderError('noMicrophone', 'No microphone could be opened');
  }
  return new RecorderError('failed', `Recording could not start: ${String(error)}`);
}

/** The samples at `from` Hz brought to RATE, each output the mean of the inputs it covers. */
function resampled(chunks: Float32Array[], from: number): Float32Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const all = new Float32Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  if (from === RATE) return all;
  const ratio = from / RATE;
  const out = new Float32Array(Math.floor(total / ratio));
  for (let i = 0; i < out.length; i++) {
    const start = Math.floor(i * ratio);
    const end = Math.max(start + 1, Math.floor((i + 1) * ratio));
    let sum = 0;
    for (let j = start; j < end; j++) sum += all[j] ?? 0;
    out[i] = sum / (end - start);
  }
  return out;
}

function wavBlob(samples: Float32Array): Blob {
  const pcm = new DataView(new ArrayBuffer(samples.length * 2));
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    pcm.setInt16(i * 2, Math.round(s * 32767), true);
  }
  return new Blob([wavHeader(pcm.byteLength, RATE) as Uint8Array<ArrayBuffer>, pcm], {
    type: 'audio/wav',
  });
}

/**
 * Records the microphone as raw samples through the Web Audio API rather than MediaRecorder:
 * the same WAV comes out of every browser and WebView, and the live level falls out of it.
 */
export async function startWebRecording(): Promise<Recording> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new RecorderError('noMicrophone', 'This browser offers no microphone');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
  } catch (error) {
    throw failureOf(error);
  }
  const context = new AudioContext();
  const source = context.createMediaStreamSource(stream);
  // Deprecated but everywhere; a worklet would need a module of its own to load.
  const processor = context.createScriptProcessor(4096, 1, 1);
  const mute = context.createGain();
  mute.gain.value = 0;
  const chunks: Float32Array[] = [];
  let frames = 0;
  let level = 0;
  processor.onaudioprocess = (event) => {
    const input = event.inputBuffer.getChannelData(0);
    chunks.push(new Float32Array(input));
    frames += input.length;
    let squares = 0;
    for (const s of input) squares += s * s;
    // Speech sits far below full scale; the square root spreads it over the meter.
    level = Math.min(1, Math.sqrt(Math.sqrt(squares / input.length) * 4));
  };
  source.connect(processor);
  processor.connect(mute);
  mute.connect(context.destination);
  await context.resume().catch(() => {});

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    processor.onaudioprocess = null;
    source.disconnect();
    processor.disconnect();
    for (const track of stream.getTracks()) track.stop();
    void context.close().catch(() => {});
  };
  return {
    level: () => (ended ? 0 : level),
    elapsedMs: () => (frames / context.sampleRate) * 1000,
    async finish() {
      const rate = context.sampleRate;
      end();
      return wavBlob(resampled(chunks, rate));
    },
    cancel() {
      end();
      chunks.length = 0;
    },
  };
}
