import { Worker } from 'node:worker_threads';

/** The voices of the offline synthesizer, the first being its default. */
export const DEMO_VOICES = ['male', 'female'];

interface Job {
  resolve(wav: Buffer): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
const jobs = new Map<number, Job>();
let nextId = 1;

function failAll(error: Error): void {
  for (const job of jobs.values()) job.reject(error);
  jobs.clear();
  worker = undefined;
}

function started(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL('./demo_voice_worker.mjs', import.meta.url));
  // An idle synthesizer must not keep the service (or a test run) alive.
  made.unref();
  made.on('message', (message: { id: number; wav?: ArrayBuffer; error?: string }) => {
    const job = jobs.get(message.id);
    jobs.delete(message.id);
    if (message.wav) job?.resolve(Buffer.from(message.wav));
    else job?.reject(new Error(message.error ?? 'the synthesizer failed'));
  });
  made.on('error', failAll);
  made.on('exit', () => failAll(new Error('the synthesizer stopped')));
  worker = made;
  return made;
}

/**
 * The text spoken offline as a 16-bit mono WAV: Chinese characters in the Mandarin voice by
 * their pinyin, the rest in English.
 */
export function demoSpeech(text: string, voice: string): Promise<Buffer> {
  const id = nextId++;
  return new Promise<Buffer>((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    started().postMessage({ id, text, voice });
  });
}
