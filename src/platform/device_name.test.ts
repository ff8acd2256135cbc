/*
 * Checks the default device name against a table of user agents, brand lists and shells, one row
 * per case. The agents overlap on purpose, as real ones do, so the rows also hold the order in
 * which the patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeviceName } from './device_name.ts';

/**
 * Contains "Linux" as well as "Android", so it comes out as Android only while that pattern is
 * tried first.
 */
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const CHROMIUM_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * The user agent above says Chrome for both builds; only the brands tell them apart.
 */
const chromium = { platform: 'Linux', brands: [{ brand: 'Chromium' }, { brand: 'Not_A Brand' }] };
/**
 * Still lists Chromium, but the added Google Chrome brand rules that name out, and the user agent
 * decides.
 */
const chrome = { ...chromium, brands: [...chromium.brands, { brand: 'Google Chrome' }] };

describe('the name a device has by default', () => {
  // An undefined argument takes the parameter's default, so those rows read the brands and shell
  // of the environment the tests run in, and expect it to offer neither.
  it.each<[string, string, Parameters<typeof defaultDeviceName>[1], string | undefined, string]>([
    ['Chrome on Android', CHROME_ANDROID, undefined, undefined, 'Android · Chrome'],
    [
      "Chromium's own build, told by its brands",
      CHROMIUM_LINUX,
      chromium,
      undefined,
      'Linux · Chromium',
    ],
    ['Chrome on Linux', CHROMIUM_LINUX, chrome, undefined, 'Linux · Chrome'],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      undefined,
      undefined,
      'Windows · Edge',
    ],
    [
      'Firefox on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:133.0) Gecko/20100101 Firefox/133.0',
      undefined,
      undefined,
      'macOS · Firefox',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      undefined,
      undefined,
      'iOS · Safari',
    ],
    ["the app's own shell", CHROME_ANDROID, undefined, 'android', 'Android · Tavelo'],
    ['nothing known', '', undefined, undefined, 'Browser'],
  ])('%s', (_case, agent, data, shell, name) => {
    expect(defaultDeviceName(agent, data, shell)).toBe(name);
  });
});
