import { describe, expect, it } from 'vitest';
import { isOpenableScheme } from './url_launcher.ts';

describe('isOpenableScheme', () => {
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
