import { afterEach, describe, expect, it } from 'vitest';
import { setUserServiceHost } from './config.ts';
import { sponsorCodeUrl } from './sponsor_codes.ts';

afterEach(() => setUserServiceHost(undefined));

describe('sponsorCodeUrl', () => {
  it('finds each code on the host in force when asked, not when first loaded', () => {
    setUserServiceHost('https://one.example');
    expect(sponsorCodeUrl('wechatPay')).toBe('https://one.example/assets/vx.jpg');
    setUserServiceHost('https://two.example:8443');
    expect(sponsorCodeUrl('afdian')).toBe('https://two.example:8443/assets/afdian.jpg');
  });
});
