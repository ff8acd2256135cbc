/*
 * Checks the preset functions as plain transformations of entry lists: a stored text becomes
 * entries and goes back, entries become what the screens show, and saving, deleting, merging and
 * restoring give new lists. Expected lists are written out in full, so a change in the order or
 * the ids of the built-in presets fails here. No case depends on another; each builds its list
 * from the constants.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../i18n/catalogue.ts';
import {
  builtInPresetsChanged,
  DEFAULT_PRESETS,
  decodePresets,
  deletePreset,
  encodePresets,
  mergePresets,
  type PresetEntry,
  restoreBuiltInPresets,
  savePreset,
  showPresets,
} from './presets.ts';

const lawyer = { id: 'p1', name: 'Lawyer', instructions: 'Cite the law.', modelId: 'gpt-4.1' };

describe('stored presets', () => {
  // An empty list stays empty, while unreadable text falls back to the built-in presets. In the
  // long case the two broken `p1` entries fail before their id counts as taken, so `lawyer` keeps
  // it and only the twin is a duplicate. Temperature 5 lies outside 0 to 2 and is dropped alone;
  // `maxTokens` 9 stays.
  it.each<[string, string | undefined, PresetEntry[]]>([
    ['nothing stored: the built-in ones', undefined, [...DEFAULT_PRESETS]],
    ['text that is no JSON: the built-in ones', '{presets', [...DEFAULT_PRESETS]],
    ['another kind of object: the built-in ones', '{"messages":[]}', [...DEFAULT_PRESETS]],
    ['an empty list: none', '{"presets":[]}', []],
    [
      'entries that cannot be read, and a second one with a taken id, left out',
      JSON.stringify({
        presets: [
          { builtIn: 'translator' },
          { builtIn: 'astrologer' },
          { id: 'p1', name: ' ', instructions: 'x' },
          { id: 'p1', name: 'Lawyer', instructions: 7 },
          lawyer,
          { ...lawyer, name: 'Twin' },
          {
            id: 'p2',
            name: 'Warm',
            instructions: '',
            parameters: { temperature: 5, maxTokens: 9 },
          },
          'p3',
        ],
      }),
      [
        { builtIn: 'translator' },
        { ...lawyer, parameters: undefined },
        {
          id: 'p2',
          name: 'Warm',
          instructions: '',
          modelId: undefined,
          parameters: { maxTokens: 9 },
        },
      ],
    ],
  ])('%s', (_case, text, entries) => {
    expect(decodePresets(text)).toEqual(entries);
  });

  it('reads back what it writes, members only when set', () => {
    const entries: PresetEntry[] = [
      { builtIn: 'polish' },
      { id: 'p2', name: 'Plain', instructions: 'Be plain.', parameters: {} },
      { ...lawyer, parameters: { temperature: 0, maxTokens: 2048 } },
    ];
    const text = encodePresets(entries);
    // The order of members matters, because merging compares presets by this same JSON. The empty
    // `parameters` disappears, yet temperature 0 is written, since members are tested against
    // undefined and not for truth.
    expect(text).toBe(
      '{"presets":[{"builtIn":"polish"},{"id":"p2","name":"Plain","instructions":"Be plain."},' +
        '{"id":"p1","name":"Lawyer","instructions":"Cite the law.","modelId":"gpt-4.1",' +
        '"parameters":{"temperature":0,"maxTokens":2048}}]}',
    );
    // Compares texts, not entries: the empty `parameters` of `p2` comes back as undefined, so the
    // entries themselves would differ.
    expect(encodePresets(decodePresets(text))).toBe(text);
  });

  it('shows the built-in ones in the language shown and the user’s own as written', () => {
    const entries: PresetEntry[] = [{ builtIn: 'translator' }, lawyer];
    expect(
      showPresets(entries, CATALOGUE.en.presets.builtIn).map((p) => [p.name, p.builtIn]),
    ).toEqual([
      ['Chinese–English translator', true],
      ['Lawyer', false],
    ]);
    // The entry stores only its id, so the same list gives other words with another catalogue.
    expect(showPresets(entries, CATALOGUE.zh.presets.builtIn)[0]?.name).toBe('中英互译');
  });
});

describe('changing the presets', () => {
  it('puts an edited built-in preset in its place as the user’s own, and deletes by id', () => {
    const edited = { id: 'concise', name: 'Short', instructions: 'One line.' };
    // The id `concise` equals that of the built-in entry at index 2, so the edited preset takes
    // that place.
    const saved = savePreset(DEFAULT_PRESETS, edited);
    expect(saved).toEqual([
      { builtIn: 'translator' },
      { builtIn: 'codeReviewer' },
      edited,
      { builtIn: 'polish' },
    ]);
    // No entry has the id `p1`, so the preset goes last.
    expect(savePreset(saved, lawyer).at(-1)).toEqual(lawyer);
    expect(
      deletePreset(saved, 'translator').map((e) => ('builtIn' in e ? e.builtIn : e.id)),
    ).toEqual(['codeReviewer', 'concise', 'polish']);
  });

  it('merges an import: the same preset once, a taken id under a new one, a deleted built-in back', () => {
    const mine: PresetEntry[] = [{ builtIn: 'translator' }, lawyer];
    const incoming: PresetEntry[] = [
      { builtIn: 'translator' },
      { builtIn: 'polish' },
      { ...lawyer },
      { ...lawyer, instructions: 'Cite the case law.' },
    ];
    // The translator and the exact copy of `lawyer` are skipped, and `polish` comes in as it is.
    // The last one differs in its instructions but finds `p1` taken, so it gets `p9`: two added.
    const { entries, added } = mergePresets(mine, incoming, () => 'p9');
    expect(added).toBe(2);
    expect(entries).toEqual([
      { builtIn: 'translator' },
      lawyer,
      { builtIn: 'polish' },
      { ...lawyer, id: 'p9', instructions: 'Cite the case law.' },
    ]);
  });

  it('restores the built-in presets: an edited one in its place, a deleted one at the end', () => {
    const edited = { id: 'concise', name: 'Short', instructions: 'One line.' };
    // Leaves `codeReviewer`, the edited `concise`, `polish` and `lawyer`, so one built-in preset
    // is edited and one is missing.
    const changed = deletePreset(savePreset([...DEFAULT_PRESETS, lawyer], edited), 'translator');
    expect(builtInPresetsChanged(changed)).toBe(true);
    const restored = restoreBuiltInPresets(changed);
    // The edited wording is lost, as `concise` is matched by id. The translator lands after
    // `lawyer`, not back in first place.
    expect(restored).toEqual([
      { builtIn: 'codeReviewer' },
      { builtIn: 'concise' },
      { builtIn: 'polish' },
      lawyer,
      { builtIn: 'translator' },
    ]);
    expect(builtInPresetsChanged(restored)).toBe(false);
    // Restoring a complete list changes nothing.
    expect(restoreBuiltInPresets(restored)).toEqual(restored);
  });
});
