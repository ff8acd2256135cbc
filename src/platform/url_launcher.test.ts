/*
 * Checks which link schemes may leave the app and what `openExternal` answers, records or throws.
 * The in-memory launcher shares its check-then-open path with the real ones, so only the
 * platform's answers are faked.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableScheme, MemoryUrlLauncher } from './url_launcher.ts';

describe('isOpenableScheme', () => {
  // Parsing an address lower-cases its scheme, so the mixed-case rows are looked up as `https:`
  // and `javascript:`.
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:team@example.com?subject=hi', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:10086', false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenableScheme(new URL(url))).toBe(expected);
  });
});

describe('openExternal', () => {
  it.each<[string, string, boolean, boolean]>([
    ['opens what the platform can open', 'https://example.com/a', true, true],
    ['leaves what it cannot', 'https://example.com/a', false, false],
    ['refuses an unsafe scheme whatever the platform says', 'javascript:alert(1)', true, false],
  ])('%s', async (_case, url, canOpen, opened) => {
    const launcher = new MemoryUrlLauncher();
    launcher.canOpenAnswer = canOpen;
    expect(await launcher.openExternal(url)).toBe(opened);
    expect(launcher.opened).toEqual(opened ? [url] : []);
  });

  it('throws a malformed address and a platform failure for the caller to report', async () => {
    const launcher = new MemoryUrlLauncher();
    await expect(launcher.openExternal('not a url')).rejects.toThrow(TypeError);
    // `canOpenAnswer` is true by default, so the call passes the check and reaches `open`, which
    // throws this error.
    launcher.openFailure = new Error('no browser');
    await expect(launcher.openExternal(new URL('mailto:a@example.com'))).rejects.toThrow(
      'no browser',
    );
  });
});
