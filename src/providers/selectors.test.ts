/*
 * Checks the pure functions that derive from a chat, a model catalogue or the end of a reply what
 * is shown, sent, retried, marked and stored. Chats are written as short strings of kinds, which
 * the helpers turn into messages, so a table row can state a whole conversation. Where a function
 * may hand back its very input, `toBe` checks identity; elsewhere equal values are enough.
 */
import { describe, expect, it } from 'vitest';
import { ChatMode, ChatModel, LocalDateTime, Message } from '../models/chat_models.ts';
import { ModelListError } from '../services/api_service.ts';
import { RequestFailed } from '../services/chat_reply.ts';
import { AccessRefused } from '../services/service_refusal.ts';
import {
  answerInterrupted,
  isPicturePlace,
  lastAnswerQuestionIndex,
  markedStopped,
  modelAfterModeChange,
  modelAfterReload,
  modelsOfMode,
  outcomeEffects,
  questionIndexOf,
  requestOf,
  retryMessages,
  shownError,
  shownMessages,
} from './selectors.ts';

const at = LocalDateTime.fromEpochMilliseconds(0);
/** A message from its short form: "u" question, "a" answer, "r" reasoning, "i" picture, "s" another role. */
const message = (kind: string, n: number) =>
  new Message({
    id: `${kind}${n}`,
    role: kind === 'u' ? 'user' : kind === 's' ? 'system' : 'assistant',
    content: `${kind}${n}`,
    timestamp: at,
    isThinking: kind === 'r',
    imageUrl: kind === 'i' ? 'http://h/p.png' : undefined,
  });
/**
 * `map` passes the position as the number, so "uau" gives the identifiers u0, a1 and u2, which
 * double as the contents.
 */
const chat = (kinds: string) => [...kinds].map(message);

describe('lastAnswerQuestionIndex', () => {
  // The search starts before the last message and steps back over reasoning only. In "uarrua" the
  // message before the last answer is already the question at 4. In "uarra" it passes the
  // reasoning at 3 and 2 and meets the answer at 1, which is no question, so there is no result. A
  // system message at the end, as in "uaus", counts as an answer, since only the user role,
  // reasoning and pictures are ruled out.
  it.each([
    ['ua', 0],
    ['uaua', 2],
    ['uarrua', 4],
    ['uaura', 2],
    ['uarra', undefined],
    ['uaus', 2],
    ['', undefined],
    ['u', undefined],
    ['uau', undefined],
    ['uar', undefined],
    ['ui', undefined],
    ['a', undefined],
    ['ra', undefined],
    ['uaa', undefined],
  ])('%j: the question of its last answer is at %s', (kinds, expected) => {
    expect(lastAnswerQuestionIndex(chat(kinds))).toBe(expected);
  });
});

describe('questionIndexOf', () => {
  it('finds the very record, only when it is the user’s own question', () => {
    const messages = chat('uaua');
    // The cast only tells the type checker that these three positions are filled.
    const [first, answer, second] = messages as [Message, Message, Message];
    expect(questionIndexOf(messages, first)).toBe(0);
    expect(questionIndexOf(messages, second)).toBe(2);
    expect(questionIndexOf(messages, answer)).toBeUndefined();
    // The same text and identifier in another chat is another message.
    expect(questionIndexOf(messages, message('u', 0))).toBeUndefined();
  });
});

const model = (id: string, flags: { think?: boolean; image?: boolean } = {}) =>
  new ChatModel({
    id,
    name: id,
    displayName: id,
    supportsThinking: flags.think ?? false,
    supportsImage: flags.image ?? false,
  });

describe('modelsOfMode', () => {
  const chat = model('chat');
  const thinker = model('thinker', { think: true });
  const both = model('both', { think: true, image: true });
  const painter = model('painter', { image: true });
  // `both` stands before `thinker` here, so the results show that filtering keeps this order and
  // that the image flag alone decides the mode.
  const catalogue = [chat, both, thinker, painter];

  it('keeps catalogue order and puts a thinking image model in image mode only', () => {
    expect(modelsOfMode(catalogue, ChatMode.text)).toEqual([chat, thinker]);
    expect(modelsOfMode(catalogue, ChatMode.image)).toEqual([both, painter]);
    expect(modelsOfMode([chat], ChatMode.image)).toEqual([]);
  });
});

describe('the model after a change', () => {
  const text = model('text');
  const other = model('other');
  const picture = model('picture', { image: true });
  const catalogue = [text, other, picture];

  // The choice is replaced only when the mode has a first model and the choice is missing or
  // belongs to the other mode.
  it.each([
    ['a fitting choice stays', text, ChatMode.text, text],
    ['an unfitting one gives way to the first of the mode', text, ChatMode.image, picture],
    ['no choice takes the first of the mode', undefined, ChatMode.image, picture],
  ])('mode change: %s', (_name, selected, mode, expected) => {
    expect(modelAfterModeChange(catalogue, selected, mode)).toBe(expected);
  });

  it('mode change to a mode without models keeps the choice', () => {
    // Image mode has no first model here, so the text model is returned although it does not fit.
    expect(modelAfterModeChange([text], text, ChatMode.image)).toBe(text);
  });

  // The rows go down the chain of fallbacks one step at a time: the same identifier, then the
  // first model of the mode, then the first of the catalogue, which is undefined when the
  // catalogue is empty.
  it.each([
    ['the one chosen before', 'other', ChatMode.text, [text, other, picture], other],
    ['else the first of the mode', 'gone', ChatMode.image, [text, picture], picture],
    ['else the first of all', 'gone', ChatMode.image, [text], text],
    ['nothing from an empty catalogue', 'gone', ChatMode.text, [], undefined],
  ])('reload: %s', (_name, previous, mode, models, expected) => {
    expect(modelAfterReload(models, previous, mode)).toBe(expected);
  });
});

describe('the messages shown and sent', () => {
  // Empty text, a pending mark without `picture` and no reasoning flag: together these make an
  // answer that has not begun. With any text it would be shown.
  const unbegun = message('a', 9).withContent('').withPendingGeneration({ id: 'g', lastEvent: 0 });

  it('an answer kept by the service but not begun is neither shown nor sent, reasoning never sent', () => {
    const messages = [message('u', 0), message('r', 1), message('a', 2), message('u', 3), unbegun];
    expect(shownMessages(messages)).toEqual(messages.slice(0, 4));
    expect(requestOf(messages).map((m) => m.content)).toEqual(['u0', 'a2', 'u3']);
    const plain = chat('ua');
    // With nothing to hide the same array comes back, not a copy.
    expect(shownMessages(plain)).toBe(plain);
  });
});

describe('outcomeEffects', () => {
  const failure = new RequestFailed('broke');
  // `toMatchObject` compares only the fields named in a row; `interrupted` and `canRetry` have
  // their own table below. A failure or a generation that is gone is saved only when pieces were
  // kept, and a cancelled reply is not saved.
  it.each([
    [{ kind: 'answered' } as const, { keepPending: false, save: true, resumeNext: true }],
    [{ kind: 'cancelled' } as const, { keepPending: false, save: false, resumeNext: false }],
    [
      { kind: 'failed', error: failure, piecesKept: true, keepPending: true } as const,
      { keepPending: true, save: true, resumeNext: false },
    ],
    [
      { kind: 'failed', error: failure, piecesKept: false, keepPending: false } as const,
      { keepPending: false, save: false, resumeNext: false },
    ],
    [
      { kind: 'gone', piecesKept: true } as const,
      { keepPending: false, save: true, resumeNext: true },
    ],
  ])('%j', (outcome, effects) => {
    expect(outcomeEffects(outcome)).toMatchObject(effects);
  });

  it('a failure shows its text, nothing else changes the banner', () => {
    const failed = {
      kind: 'failed',
      error: failure,
      piecesKept: false,
      keepPending: false,
    } as const;
    expect(outcomeEffects(failed).changes).toEqual({ errorMessage: 'Exception: broke' });
    // An empty `changes` leaves the banner as it is, since it names no `errorMessage` at all.
    expect(outcomeEffects({ kind: 'answered' }).changes).toEqual({});
  });
});

describe('what a retry sends', () => {
  const pending = (kind: string, n: number) =>
    message(kind, n).withPendingGeneration({ id: 'Gx7_kQ2-pL9vR4sT8wYz1A', lastEvent: 1 });
  // The walk goes back from the end to the nearest question and cuts the chat after it. For "uura"
  // it passes the answer at 3 and the reasoning at 2, stops at the question at 1 and keeps u0 and
  // u1. A picture or a pending answer met on the way ends the walk with nothing to send.
  it.each([
    ['the question that failed', chat('uau'), 'u0 a1 u2'],
    ['the question, without a broken answer after it', chat('uaua'), 'u0 a1 u2'],
    ['the question, without the broken answer and its reasoning', chat('uura'), 'u0 u1'],
    ['nothing in a chat with no question', chat('a'), undefined],
    ['nothing after a picture was made', chat('ui'), undefined],
    ['nothing while the answer is still kept', [message('u', 0), pending('a', 1)], undefined],
  ])('%s', (_case, messages, sent) => {
    const retried = retryMessages(messages);
    expect(retried?.map((m) => m.id).join(' ')).toBe(sent);
  });
});

describe('when an answer counts as interrupted', () => {
  // The answer must be kept, and besides that either sign of a lost connection is enough: a failed
  // connection while online, or being offline without a failure.
  it.each([
    [{ kept: true, connectionFailed: true, online: true }, true],
    [{ kept: true, connectionFailed: false, online: false }, true],
    [{ kept: true, connectionFailed: false, online: true }, false],
    // An answer the service does not keep cannot go on by itself: it failed, and says so.
    [{ kept: false, connectionFailed: true, online: false }, false],
  ])('%j', (answer, interrupted) => {
    expect(answerInterrupted(answer)).toBe(interrupted);
  });

  const failure = new RequestFailed('broke');
  // The two flags exclude each other: a failure that stays pending waits for the connection, while
  // any other failure offers a retry. Ends that are not failures set neither.
  it.each([
    [{ kind: 'failed', error: failure, piecesKept: true, keepPending: true } as const, true, false],
    [
      { kind: 'failed', error: failure, piecesKept: true, keepPending: false } as const,
      false,
      true,
    ],
    [{ kind: 'answered' } as const, false, false],
    [{ kind: 'gone', piecesKept: true } as const, false, false],
  ])('a reply that ended %j: cut off %s, retried %s', (outcome, interrupted, canRetry) => {
    expect(outcomeEffects(outcome)).toMatchObject({ interrupted, canRetry });
  });
});

describe('pictures in the making and stopped answers', () => {
  // The `picture` flag and the absence of an image address are what make this a picture's place;
  // its text plays no part.
  const place = message('a', 1).withPendingGeneration({
    id: 'Gx7_kQ2-pL9vR4sT8wYz1A',
    lastEvent: 1,
    picture: true,
  });
  it("a picture's place is shown, never sent", () => {
    const messages = [message('u', 0), place];
    expect(isPicturePlace(place)).toBe(true);
    expect(shownMessages(messages)).toBe(messages);
    expect(requestOf(messages).map((m) => m.content)).toEqual(['u0']);
  });

  // Only the last message can be marked, and only when it is an assistant's text. A chat that ends
  // in a question or a picture comes back unchanged.
  it.each([
    ['an answer', 'ua', [false, true]],
    ['a question alone', 'u', [false]],
    ['a picture', 'ui', [false, false]],
  ])('stopping %s marks only an answer', (_case, kinds, marks) => {
    expect(markedStopped(chat(kinds)).map((m) => m.stopped)).toEqual(marks);
  });
});

describe('shownError', () => {
  // A refused access code is known by the error's type or, for a model list, by the status 401,
  // and becomes a code in place of a text. The same model list error with 503 keeps its own text.
  it.each([
    [
      'a refused access code',
      new AccessRefused('Error sending message: 401', true),
      { code: 'accessCode' },
    ],
    [
      'a model list refused for its code',
      new ModelListError('x', 'status', 401),
      { code: 'accessCode' },
    ],
    [
      'a model list that failed otherwise',
      new ModelListError('Error fetching models: 503', 'status', 503),
      'Exception: Error fetching models: 503',
    ],
    ['any other failure', new RequestFailed('broke'), 'Exception: broke'],
  ])('%s', (_name, error, shown) => {
    expect(shownError(error)).toEqual(shown);
  });

  it('puts a prefix before the text only', () => {
    expect(shownError(new RequestFailed('broke'), 'Failed: ')).toBe('Failed: Exception: broke');
  });
});
