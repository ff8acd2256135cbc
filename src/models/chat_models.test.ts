/*
 * Pins the stored text of messages and models, the parsing and writing of local times, and the
 * order of the times the clock gives. Most codec tests compare `JSON.stringify` output or key
 * lists, so the order of members counts as part of the file format. Values then go back through
 * `fromJson`, which refuses bad required members with an error but drops an unreadable generation
 * mark and keeps the message. Small fixtures such as `message`, `valid` and `picture` are shared
 * by the tests of their block, and each case spreads them into a new object rather than changing
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatModel,
  ChatModelExtension,
  type JsonObject,
  type JsonValue,
  LocalDateTime,
  Message,
  MessageExtension,
  makePreciseClock,
  preciseNow,
} from './chat_models.ts';

/**
 * The cast hides the `undefined` that `tryParse` returns for unreadable text, so pass only valid
 * times here.
 */
const stamp = (text: string) => LocalDateTime.tryParse(text) as LocalDateTime;

describe('LocalDateTime', () => {
  // The fraction is written with three digits when the microsecond part is 0 and with six
  // otherwise. Digits past the sixth are cut, not rounded: `.1203459` gives `.120345`, where
  // rounding would give `.120346`.
  it.each([
    ['2025-03-07T14:05:09.120', '2025-03-07T14:05:09.120'],
    ['2025-03-07T14:05:09.120345', '2025-03-07T14:05:09.120345'],
    ['2025-03-07T14:05:09.000001', '2025-03-07T14:05:09.000001'],
    ['2025-03-07T14:05:09', '2025-03-07T14:05:09.000'],
    ['2025-03-07T14:05:09.1203459', '2025-03-07T14:05:09.120345'],
    ['2025-03-07 14:05', '2025-03-07T14:05:00.000'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
  ])('reads local %s and writes %s', (text, written) => {
    expect(stamp(text).toIsoString()).toBe(written);
  });

  it('takes "Z" and offsets as that instant, in local time', () => {
    const utc = stamp('2025-03-07T14:05:09.120345Z');
    // `Date.UTC` counts months from 0, so 2 is March. The fraction `.120345` is split: 120 belongs
    // to `epochMilliseconds` and the remaining 345 to `microsecond`.
    expect(utc.epochMilliseconds).toBe(Date.UTC(2025, 2, 7, 14, 5, 9, 120));
    expect(utc.microsecond).toBe(345);
    // 16:05 less two hours and 09:05 plus five hours are both 14:05 UTC. The second offset has no
    // colon and must be read as well.
    expect(stamp('2025-03-07T16:05:09.120345+02:00').equals(utc)).toBe(true);
    expect(stamp('2025-03-07T09:05:09.120345-0500').equals(utc)).toBe(true);
    // The expected year comes from `Date` in the machine's own zone, so the check does not depend
    // on where the tests run.
    const local = new Date(utc.epochMilliseconds);
    expect(utc.toIsoString().startsWith(`${local.getFullYear()}-`)).toBe(true);
    expect(utc.toIsoString()).not.toMatch(/Z|[+-]\d\d:\d\d$/);
  });

  // `2025-02-30` is well formed but names no real day; it must be rejected rather than roll over
  // into March.
  it.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-02-30', '2025-03-07T25:00', '07/03/2025'])(
    'rejects %j',
    (text) => {
      expect(LocalDateTime.tryParse(text)).toBeUndefined();
    },
  );
});

describe('the precise clock', () => {
  it('takes the millisecond from the wall clock, the microseconds from the fine one, and never repeats', () => {
    // Fine readings are in milliseconds, so the first three decimals are the microseconds:
    // 52.345678 gives 345.
    const readings: [wall: number, fine: number][] = [
      [1_741_356_309_120, 52.345_678],
      [1_741_356_309_120, 52.345_678],
      // The fine clock's millisecond boundary need not fall on the wall clock's.
      [1_741_356_309_120, 53.010_2],
      [1_741_356_309_121, 53.7],
      // A wall clock set back keeps the order of what is made after it.
      [1_741_356_309_000, 54.9],
    ];
    // The clock's two closures read these variables on each call, so assigning a new pair moves
    // both clocks at once.
    let [wall, fine] = readings[0]!;
    const clock = makePreciseClock(
      () => wall,
      () => fine,
    );
    const written = readings.map((reading) => {
      [wall, fine] = reading;
      return LocalDateTime.now(clock);
    });
    // The repeated reading steps from 345 to 346. Reading 53.0102 would give 10 within the same
    // millisecond, which lies behind, so the last time plus one is used: 347. A new wall
    // millisecond takes its own 700, and the wall clock set back again yields the last time plus
    // one, 701.
    expect(written.map((time) => [time.epochMilliseconds, time.microsecond])).toEqual([
      [1_741_356_309_120, 345],
      [1_741_356_309_120, 346],
      [1_741_356_309_120, 347],
      [1_741_356_309_121, 700],
      [1_741_356_309_121, 701],
    ]);
    // Only the fraction is compared, because the hour and even the date of this instant depend on
    // the local zone.
    expect(written[0]!.toIsoString()).toMatch(/\.120345$/);
  });

  it('gives the app strictly increasing times with microseconds', () => {
    const times = Array.from({ length: 1000 }, () => LocalDateTime.now());
    // Present-day microsecond counts are near 1.7e15, below 2^53, so the sum stays an exact
    // integer and neighbouring times can be told apart.
    const micros = times.map((t) => t.epochMilliseconds * 1000 + t.microsecond);
    expect(micros.every((value, i) => i === 0 || value > micros[i - 1]!)).toBe(true);
    expect(times.some((t) => t.microsecond !== 0)).toBe(true);
    expect(Math.abs(preciseNow() - Date.now())).toBeLessThan(1000);
  });
});

describe('stored messages', () => {
  const message = new Message({
    id: '1741356309120123',
    role: 'user',
    content: 'hello',
    timestamp: stamp('2025-03-07T14:05:09.120345'),
  });

  it('writes the six members in order and reads them back', () => {
    const json = MessageExtension.toJson(message);
    expect(JSON.stringify(json)).toBe(
      '{"id":"1741356309120123","role":"user","content":"hello","timestamp":"2025-03-07T14:05:09.120345","isThinking":false,"imageUrl":null}',
    );
    // Going through text shows what a file would really give back: JSON has no `undefined`, so a
    // missing picture is stored as null and must return as `undefined`.
    const back = MessageExtension.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(message);
    expect(back.imageUrl).toBeUndefined();
    expect(back.timestamp.equals(message.timestamp)).toBe(true);
  });

  // A function, so each case spreads a fresh object. The role is `assistant` because a generation
  // mark is read for that role alone.
  const valid = (): JsonObject => ({
    id: 'a',
    role: 'assistant',
    content: '',
    timestamp: '2025-03-07T14:05:09.120',
  });

  it('reads a message without isThinking or imageUrl as an ordinary message', () => {
    const read = MessageExtension.fromJson({ ...valid(), isThinking: null, extra: 1 });
    expect(read.isThinking).toBe(false);
    expect(read.imageUrl).toBeUndefined();
    expect(MessageExtension.fromJson({ ...valid(), imageUrl: 'http://x/p.png' }).imageUrl).toBe(
      'http://x/p.png',
    );
  });

  it.each<[string, JsonObject]>([
    ['without id', { role: 'user', content: 'x', timestamp: '2025-03-07T14:05:09.120' }],
    ['with a number as id', { ...valid(), id: 5 }],
    ['with null content', { ...valid(), content: null }],
    ['with a timestamp that is no date', { ...valid(), timestamp: 'soon' }],
    ['without a timestamp', { id: 'a', role: 'user', content: 'x' }],
    ['with a text isThinking', { ...valid(), isThinking: 'true' }],
    ['with a numeric imageUrl', { ...valid(), imageUrl: 3 }],
  ])('cannot read a message %s', (_name, json) => {
    // `Error` covers both kinds thrown here: `TypeError` for a member of the wrong type and
    // `RangeError` for a timestamp that does not parse.
    expect(() => MessageExtension.fromJson(json)).toThrow(Error);
  });

  describe('an answer still being generated', () => {
    const pendingGeneration = { id: 'Gx7_kQ2-pL9vR4sT8wYz1A', lastEvent: 7 };

    it('keeps its mark after the six members, through every copy, and reads it back', () => {
      // The role has to change from the fixture's `user`, or `fromJson` would drop the mark and
      // the round trip would fail.
      const answer = new Message({ ...message, role: 'assistant' });
      const pending = answer.withPendingGeneration(pendingGeneration).withContent('hel');
      const text = JSON.stringify(MessageExtension.toJson(pending));
      expect(text).toBe(
        '{"id":"1741356309120123","role":"assistant","content":"hel","timestamp":"2025-03-07T14:05:09.120345","isThinking":false,"imageUrl":null,"pendingGeneration":{"id":"Gx7_kQ2-pL9vR4sT8wYz1A","lastEvent":7}}',
      );
      expect(MessageExtension.fromJson(JSON.parse(text))).toEqual(pending);
      // Passing `undefined` clears the mark because the explicit member overrides the one spread
      // from the old message.
      const finished = pending.withPendingGeneration(undefined);
      expect(MessageExtension.toJson(finished)).not.toHaveProperty('pendingGeneration');
    });

    it('marks a picture still being made and a stopped answer only while they are so', () => {
      const answer = new Message({ ...message, role: 'assistant', content: '' });
      const place = answer.withPendingGeneration({ ...pendingGeneration, picture: true });
      const placeJson = MessageExtension.toJson(place);
      expect(placeJson.pendingGeneration).toEqual({ ...pendingGeneration, picture: true });
      expect(MessageExtension.fromJson(placeJson)).toEqual(place);
      const stopped = answer.withContent('hal').withStopped();
      const stoppedJson = MessageExtension.toJson(stopped);
      expect(Object.keys(stoppedJson).at(-1)).toBe('stopped');
      expect(MessageExtension.fromJson(stoppedJson)).toEqual(stopped);
      // A chat file without either reads and writes as it always did.
      const plain = MessageExtension.toJson(answer.withContent('hal'));
      expect(Object.keys(plain)).toEqual([
        'id',
        'role',
        'content',
        'timestamp',
        'isThinking',
        'imageUrl',
      ]);
    });

    it.each<[string, JsonValue]>([
      ['null', null],
      ['a text', 'Gx7_kQ2-pL9vR4sT8wYz1A'],
      ['a short id', { id: 'abc', lastEvent: 1 }],
      ['an id with a slash', { id: 'Gx7_kQ2-pL9vR4sT8w/z1A', lastEvent: 1 }],
      ['a negative event', { ...pendingGeneration, lastEvent: -1 }],
      ['a fractional event', { ...pendingGeneration, lastEvent: 1.5 }],
      ['a huge event', { ...pendingGeneration, lastEvent: 1e12 }],
      ['an event as text', { ...pendingGeneration, lastEvent: '7' }],
    ])('reads a message whose mark is %s as a finished one', (_name, mark) => {
      // None of these marks may throw: losing one costs only the chance to resume, while an error
      // would keep the whole message from being read.
      const read = MessageExtension.fromJson({ ...valid(), pendingGeneration: mark });
      expect(read.pendingGeneration).toBeUndefined();
      expect(read.content).toBe('');
    });

    it.each<[string, JsonObject]>([
      ['a question', { ...valid(), role: 'user' }],
      ['a picture', { ...valid(), imageUrl: 'http://x/p.png' }],
    ])('never reads %s as still being generated', (_name, json) => {
      // The mark itself is valid here, so the role or the `imageUrl` alone decides that it is
      // ignored.
      expect(MessageExtension.fromJson({ ...json, pendingGeneration }).pendingGeneration).toBe(
        undefined,
      );
    });
  });

  it('the request form holds only role and text', () => {
    const thinking = new Message({ ...message, isThinking: true, imageUrl: 'u' });
    expect(thinking.toApiFormat()).toEqual({ role: 'user', content: 'hello' });
  });
});

describe('stored models', () => {
  it('writes five members in order; missing flags read as false', () => {
    const model = new ChatModel({
      id: 'flux',
      name: 'flux',
      displayName: 'Flux',
      supportsImage: true,
    });
    expect(JSON.stringify(ChatModelExtension.toJson(model))).toBe(
      '{"id":"flux","name":"flux","displayName":"Flux","supportsThinking":false,"supportsImage":true}',
    );
    const read = ChatModelExtension.fromJson({ id: 'a', name: 'a', displayName: 'A' });
    expect(read.supportsImage).toBe(false);
    expect(read.supportsThinking).toBe(false);
    expect(() => ChatModelExtension.fromJson({ id: 'a', name: 'a' })).toThrow(TypeError);
    // A flag of 1 is refused, not taken as true; only absent and null members fall back to false.
    expect(() =>
      ChatModelExtension.fromJson({ id: 'a', name: 'a', displayName: 'A', supportsImage: 1 }),
    ).toThrow(TypeError);
  });
});

describe('questions with pictures', () => {
  // 64 lower-case hex digits, the form `isPictureId` demands.
  const id = 'ab'.repeat(32);
  const picture = { id, type: 'image/jpeg', width: 800, height: 600 } as const;
  const url = 'data:image/jpeg;base64,/9j/4AAQ';
  const question = new Message({
    id: '1',
    role: 'user',
    content: 'what is this',
    timestamp: stamp('2025-03-07T14:05:09.120'),
    pictures: [{ ...picture, dataUrl: url }],
  });

  it('sends text alone as a string, and pictures as parts after the text', () => {
    const plain = new Message({ ...question, pictures: [] });
    expect(plain.toApiFormat()).toEqual({ role: 'user', content: 'what is this' });
    expect(question.toApiFormat()).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'what is this' },
        { type: 'image_url', image_url: { url } },
      ],
    });
    // Empty text adds no text part, so the picture stands alone in the list.
    expect(question.withContent('').toApiFormat().content).toEqual([
      { type: 'image_url', image_url: { url } },
    ]);
    // A picture whose file went missing is not sent; without any left, the text is as always.
    expect(question.withPictures([picture]).toApiFormat()).toEqual(plain.toApiFormat());
  });

  it('records the pictures after the six members without their bytes, and reads them back', () => {
    const text = JSON.stringify(MessageExtension.toJson(question));
    expect(text).toBe(
      `{"id":"1","role":"user","content":"what is this","timestamp":"2025-03-07T14:05:09.120","isThinking":false,"imageUrl":null,"pictures":[{"id":"${id}","type":"image/jpeg","width":800,"height":600}]}`,
    );
    // The entry read back has `dataUrl` set to `undefined`, which `toEqual` treats as absent, so
    // it matches the bare `picture`.
    expect(MessageExtension.fromJson(JSON.parse(text)).pictures).toEqual([picture]);
  });

  const stored = (pictures: JsonValue, role = 'user'): JsonObject => ({
    id: '1',
    role,
    content: '',
    timestamp: '2025-03-07T14:05:09.120',
    pictures,
  });
  // Each row breaks one rule. The climbing id is still 64 characters long (3 plus 61), so the
  // character set refuses it, not the length; the five pictures are each valid, so only their
  // number is at fault.
  it.each<[string, JsonValue]>([
    ['not a list', { id }],
    ['an entry that is no object', ['x']],
    ['a short id', [{ ...picture, id: 'abc' }]],
    ['an id that climbs out', [{ ...picture, id: `../${id.slice(3)}` }]],
    ['a type that is no picture', [{ ...picture, type: 'text/html' }]],
    ['a width of 0', [{ ...picture, width: 0 }]],
    ['a fractional height', [{ ...picture, height: 1.5 }]],
    ['five pictures', Array.from({ length: 5 }, () => picture)],
  ])('cannot read pictures that are %s', (_name, pictures) => {
    expect(() => MessageExtension.fromJson(stored(pictures))).toThrow(TypeError);
  });

  it('reads pictures only of a question', () => {
    // The role is looked at after the list check and the count check, so a well-formed list on an
    // answer is dropped without its entries being read.
    expect(MessageExtension.fromJson(stored([picture], 'assistant')).pictures).toEqual([]);
    expect(MessageExtension.fromJson(stored(null)).pictures).toEqual([]);
  });
});

describe('models that can see', () => {
  it('are stored with the flag, every other model as before', () => {
    const fields = { id: 'v', name: 'v', displayName: 'V' };
    const seeing = new ChatModel({ ...fields, supportsVision: true });
    const json = ChatModelExtension.toJson(seeing);
    expect(json.supportsVision).toBe(true);
    expect(ChatModelExtension.fromJson(json).supportsVision).toBe(true);
    // The flag is left out when false, and reading its absence gives false again, so nothing is
    // lost.
    expect(ChatModelExtension.toJson(new ChatModel(fields))).not.toHaveProperty('supportsVision');
    expect(() => ChatModelExtension.fromJson({ ...fields, supportsVision: 'yes' })).toThrow(
      TypeError,
    );
  });
});
