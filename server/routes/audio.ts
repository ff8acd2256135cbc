/*
 * Serves two POST routes: one takes a recorded form upload and answers with its transcript, the
 * other takes text and answers with spoken audio. Both first find a model of the right kind and
 * check the input, then pass admission, and only then do the costly work, either with the built-in
 * demo or through an upstream call whose abort signal follows the client's connection. A recording
 * is held whole in memory and judged by its bytes, while upstream speech is passed on as a stream
 * once its first bytes have shown its type. The model catalogue uses the same voice rules as the
 * speech route.
 */
import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { TRANSCRIPTION_FIELDS } from '../../contract/limits.ts';
import { CHAT_PATH, SPEECH_PATH, TRANSCRIPTION_PATH } from '../../contract/paths.ts';
import { SpeechBody, type TranscriptionAnswer } from '../../contract/schemas/audio.ts';
import type { ModelList } from '../../contract/schemas/chat.ts';
import { admitToModel, chargeCharacters } from '../access/guard.ts';
import {
  type AudioMime,
  audioSecondsOf,
  audioTypeOf,
  type SpokenMime,
  spokenTypeOf,
} from '../audio/audio_file.ts';
import type { ModelConfig, ServiceConfig } from '../config.ts';
import { clip, HttpError } from '../http_error.ts';
import { noteSizes } from '../logging.ts';
import { type AudioCall, speakUpstream, transcribeUpstream } from '../providers/audio_upstream.ts';
import { demoTranscript, measure } from '../providers/demo_listener.ts';
import { DEMO_VOICES, demoSpeech } from '../providers/demo_voice.ts';
import { knownModel } from './known_model.ts';

type AudioKind = 'transcribe' | 'speech';

/** The catalogue's members for the two kinds, present only where the service has such models. */
export function audioModelLists(
  models: ModelConfig[],
  { audioSeconds, audioBytes }: Pick<ServiceConfig, 'audioSeconds' | 'audioBytes'>,
): Pick<ModelList, 'transcribe' | 'audio_seconds' | 'audio_bytes' | 'speech'> {
  const transcribe = models.filter((m) => m.kind === 'transcribe').map((m) => m.id);
  const speech = models
    .filter((m) => m.kind === 'speech')
    .map((m) => ({ model: m.id, voices: voicesOf(m) }));
  // Spreading an empty object leaves a member out altogether instead of sending an empty list.
  // With one speech model and no transcribe model the result is just { speech: [...] }, without
  // the two recording limits.
  return {
    ...(transcribe.length > 0
      ? { transcribe, audio_seconds: audioSeconds, audio_bytes: audioBytes }
      : {}),
    ...(speech.length > 0 ? { speech } : {}),
  };
}

/** What a speech model offers; an OpenAI speech model without a list gets its usual default. */
function voicesOf(model: ModelConfig): string[] {
  if (model.voices) return model.voices;
  return model.provider === 'demo' ? DEMO_VOICES : ['alloy'];
}

/**
 * Words for error messages only, since the configured kind "transcribe" does not read well before
 * "model".
 */
const KIND_WORDS: Record<AudioKind, string> = {
  transcribe: 'transcription',
  speech: 'speech',
};

/**
 * Settles that a model exists and is of the wanted kind before a route looks at anything that
 * depends on it. The id may be undefined because a form can lack the field, and a field sent empty
 * counts as missing too.
 */
function findAudioModel(app: FastifyInstance, id: string | undefined, kind: AudioKind) {
  if (id === undefined || id === '') {
    throw new HttpError(400, `Bad request: model is missing; GET ${CHAT_PATH}?models lists them`);
  }
  const model = knownModel(app, id);
  // A known model of another kind is told apart from an unknown one: asking a chat model "m" for a
  // transcript gives "m" is a chat model, not a transcription model.
  if (model.kind !== kind) {
    throw new HttpError(
      400,
      `"${clip(id)}" is a ${model.kind} model, not a ${KIND_WORDS[kind]} model`,
    );
  }
  return model;
}

/** Declared types that name each recording type; any other declared audio type is a lie. */
const DECLARED: Record<AudioMime, string[]> = {
  'audio/wav': ['audio/wav', 'audio/wave', 'audio/x-wav', 'audio/vnd.wave'],
  'audio/ogg': ['audio/ogg', 'audio/opus', 'application/ogg'],
  'audio/webm': ['audio/webm', 'video/webm'],
  'audio/mp4': ['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac', 'video/mp4'],
};
/**
 * Declared types that claim nothing about the content, so the bytes alone decide.
 */
const UNSPOKEN = ['', 'application/octet-stream'];
const TYPE_PROBLEM = 'The recording must be WebM, Ogg, MP4 or WAV audio';

/**
 * Gives the type found in the bytes, never the declared one. The declaration can only cause a
 * refusal, when it names a type that does not fit what was found.
 */
function checkedType(bytes: Uint8Array, declared: string): AudioMime {
  const type = audioTypeOf(bytes);
  // Parameters and letter case are dropped before comparing: "Audio/WebM;codecs=opus" becomes
  // "audio/webm".
  const named = declared.split(';')[0]!.trim().toLowerCase();
  if (!type) throw new HttpError(415, `${TYPE_PROBLEM}; these bytes are none of them`);
  if (!UNSPOKEN.includes(named) && !DECLARED[type].includes(named)) {
    throw new HttpError(415, `${TYPE_PROBLEM}; it says ${clip(named, 60)} but holds ${type}`);
  }
  return type;
}

/** Aborted when the client goes away before its answer is sent, or the upstream takes too long. */
function callSignal(reply: FastifyReply, model: ModelConfig, config: ServiceConfig): AbortSignal {
  const gone = new AbortController();
  // The close event also follows an answer that was sent in full, so writableFinished tells a
  // client that left early from a normal end.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  // Whichever comes first ends the call. A model's own timeout takes the place of the service-wide
  // one.
  return AbortSignal.any([
    gone.signal,
    AbortSignal.timeout(model.timeoutMs ?? config.upstreamTimeoutMs),
  ]);
}

function upstreamCall(
  app: FastifyInstance,
  model: ModelConfig,
  reply: FastifyReply,
  maxBytes: number,
): AudioCall {
  const provider = app.config.providers[model.provider];
  // A provider that is not configured fails this test as well, since its type is then undefined.
  // The demo has to be handled before this is called.
  if (provider?.type !== 'openai_compatible') throw new HttpError(500, 'No such speech server');
  return {
    provider,
    model,
    signal: callSignal(reply, model, app.config),
    redact: app.redact,
    maxBytes,
  };
}

interface Upload {
  fields: Record<string, string>;
  file?: { bytes: Buffer; declared: string };
}

/** The form's fields and its one file; a second file or an oversized one is refused. */
async function readUpload(request: FastifyRequest, audioBytes: number): Promise<Upload> {
  const upload: Upload = { fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== TRANSCRIPTION_FIELDS.file || upload.file) {
          // The refused part is still read to its end, because the form's parser does not move on
          // past a file nobody consumes.
          await part.toBuffer();
          throw new HttpError(400, `Bad request: send one recording, as the field "file"`);
        }
        // An upload over the size limit makes toBuffer throw, which the catch below turns into a
        // 413.
        upload.file = { bytes: await part.toBuffer(), declared: part.mimetype ?? '' };
      } else if (typeof part.value === 'string') {
        // A field sent twice keeps its last value.
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (e) {
    // The refusal thrown inside the loop passes through with its own message; the parser's errors
    // are translated by their code.
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `The recording is larger than ${audioBytes} bytes`);
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new HttpError(415, 'The recording must come as multipart/form-data');
    }
    throw new HttpError(400, 'Bad request: the form could not be read');
  }
  return upload;
}

/**
 * The least to collect before judging the type, not an exact length.
 */
const HEAD_BYTES = 16;

/** The first bytes of a stream, enough to tell its type, and the stream from its start again. */
async function headOf(
  body: ReadableStream<Uint8Array>,
): Promise<{ head: Uint8Array; all: Readable }> {
  const reader = body.getReader();
  const seen: Uint8Array[] = [];
  let length = 0;
  // A body that ends before this many bytes leaves the loop early with a short or empty head.
  while (length < HEAD_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    seen.push(value);
    length += value.byteLength;
  }
  // Chunks are kept whole, so pieces of 10 and 4096 bytes give a head of 4106 bytes.
  const head = Buffer.concat(seen);
  const all = Readable.from(
    (async function* rest() {
      // The bytes already taken from the reader go out first, then reading continues where it
      // stopped, so nothing is lost or repeated.
      yield head;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    })(),
  );
  // Closing the stream, by its end or by destroy, also cancels the upstream body. The rejection is
  // swallowed because cancelling a body that has already failed rejects again.
  all.on('close', () => void reader.cancel().catch(() => {}));
  return { head, all };
}

/** Transcription and speech: recordings in, text out, and text in, audio out. */
export const audioRoutes: FastifyPluginAsync = async (app) => {
  const { audioBytes, audioSeconds } = app.config;
  // Two files are let through although only one is wanted, so that the second reaches readUpload
  // and gets its clear message instead of the parser's limit error.
  await app.register(multipart, {
    limits: {
      fileSize: audioBytes,
      files: 2,
      fields: 8,
      fieldSize: 1024,
      parts: 12,
      headerPairs: 40,
    },
  });

  app.route<{ Reply: TranscriptionAnswer }>({
    method: 'POST',
    url: TRANSCRIPTION_PATH,
    // The form's own parts take a little room beside the recording.
    bodyLimit: audioBytes + 64 * 1024,
    async handler(request, reply) {
      if (!request.isMultipart()) {
        throw new HttpError(415, 'The recording must come as multipart/form-data');
      }
      const { fields, file } = await readUpload(request, audioBytes);
      const model = findAudioModel(app, fields[TRANSCRIPTION_FIELDS.model], 'transcribe');
      if (!file) throw new HttpError(400, 'Bad request: the recording (field "file") is missing');
      if (file.bytes.length === 0) throw new HttpError(400, 'Bad request: the recording is empty');
      const type = checkedType(file.bytes, file.declared);
      const { seconds, estimated } = audioSecondsOf(file.bytes, type);
      // A recording of exactly the permitted length is taken.
      if (seconds > audioSeconds) {
        throw new HttpError(
          413,
          `The recording is ${estimated ? 'about ' : ''}${Math.round(seconds)} s long; at most ${audioSeconds} s are taken`,
        );
      }
      // Seconds are noted to one decimal: 12.34 becomes 12.3.
      noteSizes(request, {
        audioBytes: file.bytes.length,
        audioSeconds: Math.round(seconds * 10) / 10,
      });
      // Requests refused by the checks above never reach admission or the metrics.
      await admitToModel(request);
      app.metrics.audio('transcription', model.id, seconds);
      const text =
        model.provider === 'demo' || app.config.providers[model.provider]?.type === 'demo'
          ? demoTranscript(measure(file.bytes, type), fields[TRANSCRIPTION_FIELDS.language] ?? 'en')
          : await transcribeUpstream(
              upstreamCall(app, model, reply, app.config.upstreamMaxChatBytes),
              file.bytes,
              type,
            );
      noteSizes(request, { textCharacters: text.length });
      // The transcript's length is known only now, so its characters are charged after the work.
      chargeCharacters(request, text.length);
      return { text };
    },
  });

  app.route<{ Body: SpeechBody }>({
    method: 'POST',
    url: SPEECH_PATH,
    schema: { body: SpeechBody },
    async handler(request, reply) {
      const { text } = request.body;
      const model = findAudioModel(app, request.body.model, 'speech');
      const voices = voicesOf(model);
      // Without a voice in the request, the model's first one speaks.
      const voice = request.body.voice ?? voices[0]!;
      if (!voices.includes(voice)) {
        throw new HttpError(
          400,
          `"${clip(voice, 64)}" is not a voice of ${model.id}; it has ${voices.join(', ')}`,
        );
      }
      noteSizes(request, { textCharacters: text.length });
      await admitToModel(request);
      app.metrics.audio('speech', model.id, text.length);
      // Here the length is known beforehand, so the charge comes before the synthesis, unlike for
      // a transcript.
      chargeCharacters(request, text.length);
      reply.header('cache-control', 'no-store');
      if (app.config.providers[model.provider]?.type === 'demo') {
        const wav = await demoSpeech(text, voice);
        noteSizes(request, { audioBytes: wav.length });
        return reply.type('audio/wav').send(wav);
      }
      const call = upstreamCall(app, model, reply, app.config.upstreamMaxImageBytes);
      const answer = await speakUpstream(call, text, voice);
      if (!answer.body) throw new HttpError(502, 'The upstream speech server sent no audio');
      // The type must be settled before anything is sent, because a 502 is no longer possible once
      // the answer has begun.
      const { head, all } = await headOf(answer.body);
      const type: SpokenMime | undefined = spokenTypeOf(head);
      if (!type) {
        // Destroying the stream fires its close handler, which cancels the rest of the upstream
        // body.
        all.destroy();
        throw new HttpError(502, 'The upstream speech server sent something that is not audio');
      }
      let sent = 0;
      all.on('data', (chunk: Uint8Array) => {
        sent += chunk.byteLength;
      });
      all.on('end', () => noteSizes(request, { audioBytes: sent }));
      // The upstream's failure mid-stream can only cut the answer short now.
      all.on('error', (e) => {
        request.log.warn(`speech broke off after ${sent} bytes: ${(e as Error).message}`);
      });
      return reply.type(type).send(all);
    },
  });
};
