/*
 * Checks how `readCatalogue` turns list entries into models: the vision flag it derives from each
 * form of entry, and which models survive when an entry is refused. Both cases pass an empty list
 * of thinking models, so only the entries decide the result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/chat_models.ts';
import { readCatalogue } from './model_catalogue.ts';

describe('models that can see in the catalogue', () => {
  it.each<[string, JsonObject, boolean]>([
    ['marked', { model: 'eyes', vision: true }, true],
    ['marked false', { model: 'eyes', vision: false }, false],
    ['without the member', { model: 'eyes' }, false],
    ['with null', { model: 'eyes', vision: null }, false],
  ])('reads a model %s', (_name, entry, sees) => {
    // The text entries beside `entry` have no place for a flag, so both must come out false
    // whatever the first one says.
    const { models } = readCatalogue({ chat: [entry, 'plain'], image: ['paint'] }, []);
    expect(models.map((m) => [m.id, m.supportsVision])).toEqual([
      ['eyes', sees],
      ['plain', false],
      ['paint', false],
    ]);
  });

  it('refuses a vision member that is not a boolean, keeping the models before it', () => {
    const { models, failure } = readCatalogue(
      { chat: ['first', { model: 'eyes', vision: 'yes' }] },
      [],
    );
    expect(failure?.message).toBe('Invalid model list: "vision" is not a boolean');
    expect(models.map((m) => m.id)).toEqual(['first']);
  });
});
