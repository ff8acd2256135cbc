/*
 * Exercises `PresetLibrary` over an in-memory preferences store: that changes survive into a
 * second library, that a change first waits for the stored presets, and that a failing write does
 * not undo it. No case calls `load` before its first change, so each relies on the change doing
 * that itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.ts';
import { PRESETS_KEY, PresetLibrary } from './preset_library.ts';

const lawyer = { id: 'p1', name: 'Lawyer', instructions: 'Cite the law.' };

describe('the preset library', () => {
  it('keeps its changes in the preferences, for the next start', async () => {
    const preferences = new MemoryPreferencesStore();
    const library = new PresetLibrary(preferences);
    let changes = 0;
    library.addListener(() => changes++);
    await library.save(lawyer);
    await library.delete('translator');
    expect(changes).toBeGreaterThanOrEqual(2);

    // A second library over the same store stands for the next start; it shares no memory with the
    // first, so what it lists must have been written.
    const later = new PresetLibrary(preferences);
    await later.load();
    expect(later.snapshot.entries).toEqual([
      { builtIn: 'codeReviewer' },
      { builtIn: 'concise' },
      { builtIn: 'polish' },
      { ...lawyer, modelId: undefined, parameters: undefined },
    ]);
    expect(preferences.entries.get(PRESETS_KEY)).toBe(later.storedText());
  });

  it('reads the stored presets before a change, so that an early change loses none of them', async () => {
    const preferences = new MemoryPreferencesStore();
    preferences.entries.set(PRESETS_KEY, JSON.stringify({ presets: [lawyer] }));
    const library = new PresetLibrary(preferences, () => 'p2');
    // The incoming preset shares the id p1 but has another name, so it counts as a new one and
    // takes its id from the injected generator, p2.
    expect(await library.merge([{ ...lawyer, name: 'Judge' }])).toBe(1);
    expect(library.entries.map((entry) => ('id' in entry ? entry.id : entry.builtIn))).toEqual([
      'p1',
      'p2',
    ]);
  });

  it('keeps a change in memory when the preferences cannot be written', async () => {
    const preferences = new MemoryPreferencesStore();
    // Only writing fails; reading still works, so `save` gets past its load and reaches the write.
    preferences.setString = async () => {
      throw new Error('disk full');
    };
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const library = new PresetLibrary(preferences);
    // Would reject, and fail the test here, if the write error were not caught inside the library.
    await library.save(lawyer);
    expect(library.entries.at(-1)).toEqual(lawyer);
    expect(logged).toHaveBeenCalledWith('Failed to save the presets: Error: disk full');
    logged.mockRestore();
  });
});
