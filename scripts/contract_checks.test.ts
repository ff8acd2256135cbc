/*
 * Guards the compiled contract checks in two ways. The first test compares each module on disk
 * with the text that checkModules produces now. The second group runs the compiled checks and a
 * fresh Ajv validator over the same samples and requires the same verdict from both. No verdict is
 * written down beside a sample: the schema decides, and the check has to follow it.
 */
import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { isTranscriptionAnswer } from '../contract/checks/audio.ts';
import { isErrorAnswer } from '../contract/checks/chat.ts';
import {
  isDeltaEventData,
  isErrorEventData,
  isGenerationEventData,
} from '../contract/checks/stream_events.ts';
import { isSyncPullAnswer, isSyncPushAnswer } from '../contract/checks/sync.ts';
import { TranscriptionAnswer } from '../contract/schemas/audio.ts';
import { ErrorAnswer } from '../contract/schemas/chat.ts';
import {
  DeltaEventData,
  ErrorEventData,
  GenerationEventData,
} from '../contract/schemas/stream_events.ts';
import { SyncPullAnswer, SyncPushAnswer } from '../contract/schemas/sync.ts';
import { checkModules } from './contract_checks.ts';

it('the written checks are those the schemas give now (npm run contract-checks writes them)', () => {
  // Compared character for character, so a change in formatting alone also counts as stale.
  for (const [path, text] of checkModules()) {
    expect(readFileSync(path, 'utf8'), `${path} is stale`).toBe(text);
  }
});

describe('a compiled check agrees with the service’s own schema check', () => {
  // As the service checks: its extra keyword known, no coercion.
  const ajv = new Ajv({ coerceTypes: false, strict: false });
  // Declared without a validating function, so it takes no part in a verdict.
  ajv.addKeyword({ keyword: 'problem', schemaType: 'string' });

  // The samples vary this id of 22 characters: 'short' has 5, and the one with '!' has 23.
  const id = 'a'.repeat(22);
  // The pull and push samples spread this item and change a field or two, so a differing verdict
  // points at those fields.
  const item = { id, revision: 3, deleted: false, data: 'AA==', size: 1, time: 't' };
  it.each([
    [
      'delta',
      isDeltaEventData,
      DeltaEventData,
      [
        { kind: 'content', text: 'x' },
        { kind: 'reasoning', text: '', extra: 1 },
        { kind: 'other', text: 'x' },
        { kind: 'content' },
        { kind: 'content', text: 1 },
        ['content', 'x'],
        null,
      ],
    ],
    [
      'generation',
      isGenerationEventData,
      GenerationEventData,
      [{ generation: id }, { generation: 'short' }, { generation: `${id}!` }, { generation: 5 }],
    ],
    [
      'error event',
      isErrorEventData,
      ErrorEventData,
      [
        { status: 502, error: 'bad' },
        { status: 502.5, error: 'bad' },
        { status: '502', error: 'bad' },
        { status: 502 },
      ],
    ],
    ['error answer', isErrorAnswer, ErrorAnswer, [{ error: 'x' }, { error: null }, 'x']],
    [
      'transcription',
      isTranscriptionAnswer,
      TranscriptionAnswer,
      [{ text: '' }, { text: ['a'] }, {}],
    ],
    [
      'pull',
      isSyncPullAnswer,
      SyncPullAnswer,
      [
        { items: [item], cursor: 3, more: false },
        {
          items: [{ ...item, deleted: true, data: undefined }],
          cursor: 3,
          more: true,
          remaining: 0,
        },
        { items: [{ ...item, id: 'x' }], cursor: 3, more: false },
        { items: [item], cursor: -1, more: false },
        { items: [{ ...item, size: 1.5 }], cursor: 3, more: false },
        { items: [], cursor: 0, more: false, remaining: -1 },
        { cursor: 0, more: false },
      ],
    ],
    [
      'push',
      isSyncPushAnswer,
      SyncPushAnswer,
      [
        { saved: [{ id, revision: 1 }], conflicts: [item] },
        { saved: [{ id, revision: 1 }], conflicts: [{ ...item, time: 1 }] },
        { saved: [{ id }], conflicts: [] },
      ],
    ],
  ] as const)('%s', (_, check, schema, samples) => {
    const validate = ajv.compile(schema);
    for (const sample of samples) {
      // The round trip gives what would arrive over the wire: a key set to undefined, such as
      // `data` in one pull sample, disappears. The null fallback is there because stringify
      // returns undefined for undefined, which parse cannot read.
      const plain = JSON.parse(JSON.stringify(sample ?? null)) as unknown;
      // The sample is the message, since one test title covers a whole row of them. Two checks
      // that are wrong in the same way would still agree here.
      expect(check(plain), JSON.stringify(plain)).toBe(validate(plain));
    }
  });
});
