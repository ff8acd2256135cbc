/*
 * Pins two contracts of `defineConfig`: settings given in code are merged over the defaults and
 * cleaned on a copy, and a log sink comes through as the same object.
 */
import { describe, expect, it } from 'vitest';
import { defineConfig } from './check.ts';

describe('defineConfig', () => {
  it('completes and checks the settings code gives, leaving them as they were', () => {
    const params = { temperature: 0.2, stop: ['\n'] };
    const model = { id: 'up', kind: 'chat' as const, provider: 'up', params, note: 'dropped' };
    const config = defineConfig({
      providers: { up: { type: 'openai_compatible', baseUrl: 'http://127.0.0.1:9/v1/' } },
      models: [model],
    });
    // The override replaced the default `providers` whole; `demo` is back because `checkConfig`
    // adds it under the given ones.
    expect(config.providers).toEqual({
      demo: { type: 'demo' },
      up: { type: 'openai_compatible', baseUrl: 'http://127.0.0.1:9/v1' },
    });
    expect(config.models).toEqual([{ id: 'up', kind: 'chat', provider: 'up', params }]);
    expect(model.note).toBe('dropped');
    expect(() => defineConfig({ models: [{ ...model, provider: 'elsewhere' }] })).toThrow(
      'Invalid configuration: models[0].provider names "elsewhere", which is not in providers',
    );
  });

  it('keeps the log sink it is given, and refuses one that cannot write', () => {
    const sink = { write: () => {}, isTTY: true };
    // `toBe` matters: `structuredClone` throws on functions, so the sink has to bypass the cloned
    // data.
    expect(defineConfig({ logSink: sink }).logSink).toBe(sink);
    expect(() => defineConfig({ logSink: {} as typeof sink })).toThrow(
      'Invalid configuration: logSink must have a write(line) method',
    );
  });
});
