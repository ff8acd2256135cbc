// Runs the offline synthesizer away from the service's event loop: it works synchronously and
// a long text takes seconds.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { pinyin } from 'pinyin-pro';

// It talks about browsers and missing voices on the console; the service's log is not the place.
console.log = () => {};
console.warn = () => {};
const require = createRequire(import.meta.url);
const meSpeak = require('mespeak');
meSpeak.loadConfig(require('mespeak/src/mespeak_config.json'));
meSpeak.loadVoice(require('mespeak/voices/en/en-us.json'));
meSpeak.loadVoice(require('mespeak/voices/zh.json'));

const VARIANTS = { male: 'm3', female: 'f2' };
const HAN = /[\u3400-\u9fff\uf900-\ufaff]+/g;

// Its Mandarin voice reads pinyin with tone numbers but knows few characters.
function runsOf(text) {
  const runs = [];
  let at = 0;
  for (const match of text.matchAll(HAN)) {
    if (match.index > at) runs.push({ voice: 'en/en-us', text: text.slice(at, match.index) });
    const syllables = pinyin(match[0], { toneType: 'num', type: 'array' });
    runs.push({ voice: 'zh', text: syllables.join(' ').replaceAll('0', '5') });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ voice: 'en/en-us', text: text.slice(at) });
  return runs.filter((run) => /[\p{L}\p{N}]/u.test(run.text));
}

/** The PCM samples of one WAV file meSpeak made, and its header fields. */
function pcmOf(wav) {
  const bytes = Buffer.from(wav);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32LE(at + 4);
    if (bytes.toString('latin1', at, at + 4) === 'data') {
      return { rate: bytes.readUInt32LE(24), pcm: bytes.subarray(at + 8, at + 8 + size) };
    }
    at += 8 + size + (size % 2);
  }
  return { rate: 22050, pcm: Buffer.alloc(0) };
}

function wavOf(pcm, rate) {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

parentPort.on('message', ({ id, text, voice }) => {
  try {
    let rate = 22050;
    const parts = runsOf(text).map((run) => {
      // The text goes in as the synthesizer's last argument; a leading space keeps a text
      // that starts with "-" from being taken for an option.
      const wav = meSpeak.speak(` ${run.text}`, {
        rawdata: 'buffer',
        voice: run.voice,
        variant: VARIANTS[voice] ?? VARIANTS.male,
      });
      const { rate: r, pcm } = pcmOf(wav ?? new Uint8Array());
      rate = r;
      return pcm;
    });
    const wav = wavOf(Buffer.concat(parts), rate);
    parentPort.postMessage({ id, wav }, [wav.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});
