/*
 * Checks how a service's model list and the stored voice choices combine into what dictation and
 * reading aloud use. Raw lists go through readVoiceModels first, and its result feeds the pure
 * functions transcribeModelOf and readingPlanOf. The last test runs VoiceSettings over an
 * in-memory store, where one instance writes a value and another must load it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { readVoiceModels } from './voice_catalogue.ts';
import {
  DEVICE_VOICE,
  readingPlanOf,
  SPEECH_VOICE_KEY,
  transcribeModelOf,
  VoiceSettings,
} from './voice_settings.ts';

const MODELS = readVoiceModels({
  transcribe: ['whisper-1', 'local'],
  audio_seconds: 300,
  speech: [
    { model: 'tts-1', voices: ['nova', 'alloy'] },
    { model: 'kokoro', voices: [] },
  ],
});
const NONE = { transcribeModel: undefined, speechModel: undefined, voice: undefined };

describe('readVoiceModels', () => {
  it('reads a list without voice members, or with entries of other shapes, as no voice models', () => {
    expect(readVoiceModels({ chat: [], image: [] })).toEqual({
      transcribe: [],
      audioSeconds: 300,
      speech: [],
    });
    expect(
      readVoiceModels({
        transcribe: [1, 'ok', ''],
        speech: ['tts-1', { model: 'x', voices: 'a' }],
      }),
    ).toEqual({ transcribe: ['ok'], audioSeconds: 300, speech: [{ model: 'x', voices: [] }] });
  });

  it("stops recording where the service's byte limit ends, if that comes first", () => {
    const at = (audio_seconds: number, audio_bytes?: number) =>
      readVoiceModels({ transcribe: ['w'], audio_seconds, ...(audio_bytes ? { audio_bytes } : {}) })
        .audioSeconds;
    // The byte limit counts only when it is reached before the time limit. 25 MiB is 26,214,400
    // bytes, which over 819 seconds is about 32,000 bytes a second, so 300 seconds need some 9.6
    // million bytes and stay uncut, while 3600 would not fit.
    expect(at(300, 25 * 1024 * 1024)).toBe(300);
    expect(at(3600, 25 * 1024 * 1024)).toBe(819);
    expect(at(60)).toBe(60);
  });
});

describe('the models in force', () => {
  // An unset speech model resolves to the first entry, tts-1, and a voice the resolved entry lacks
  // to that entry's first. The kokoro entry lists no voices, so its first is undefined.
  // DEVICE_VOICE matches no entry either, which is why it ends at tts-1 with nova when deviceVoice
  // is false.
  it.each([
    [
      'nothing chosen: the first model and voice',
      NONE,
      true,
      { kind: 'service', model: 'tts-1', voice: 'nova' },
    ],
    [
      'a chosen model and voice',
      { ...NONE, speechModel: 'tts-1', voice: 'alloy' },
      true,
      { kind: 'service', model: 'tts-1', voice: 'alloy' },
    ],
    [
      'a voice the model lacks: its first',
      { ...NONE, speechModel: 'kokoro', voice: 'nova' },
      true,
      { kind: 'service', model: 'kokoro', voice: undefined },
    ],
    ["the device's voice", { ...NONE, speechModel: DEVICE_VOICE }, true, { kind: 'device' }],
    [
      "the device's voice on a device without one: the service's",
      { ...NONE, speechModel: DEVICE_VOICE },
      false,
      { kind: 'service', model: 'tts-1', voice: 'nova' },
    ],
  ] as const)('reads aloud with %s', (_name, choices, deviceVoice, plan) => {
    expect(readingPlanOf(choices, MODELS, deviceVoice)).toEqual(plan);
  });

  it("falls back on the device's voice, or on nothing, where the service has no speech model", () => {
    const none = readVoiceModels({});
    expect(readingPlanOf(NONE, none, true)).toEqual({ kind: 'device' });
    expect(readingPlanOf(NONE, none, false)).toBeUndefined();
  });

  it('keeps a transcription model only while the service has it', () => {
    expect(transcribeModelOf({ ...NONE, transcribeModel: 'local' }, MODELS)).toBe('local');
    expect(transcribeModelOf({ ...NONE, transcribeModel: 'gone' }, MODELS)).toBe('whisper-1');
    expect(transcribeModelOf(NONE, readVoiceModels({}))).toBeUndefined();
  });

  it('keeps the choices and reads them back', async () => {
    const preferences = new MemoryPreferencesStore();
    await new VoiceSettings(preferences).setVoice('alloy');
    expect(await preferences.getString(SPEECH_VOICE_KEY)).toBe('alloy');
    // A new instance starts with undefined choices, so only load can bring alloy back from the
    // store.
    const again = new VoiceSettings(preferences);
    await again.load();
    expect(again.snapshot.voice).toBe('alloy');
  });
});
