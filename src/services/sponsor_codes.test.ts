import { describe, expect, it } from 'vitest';
import { ServiceAddress } from './config.ts';
import { sponsorCodeUrl } from './sponsor_codes.ts';

describe('sponsorCodeUrl', () => {
  it('finds each code on the host in force when asked, not when first loaded', () => {
    const address = new ServiceAddress(() => ({}));
    address.setUserHost('https://one.example');
    expect(sponsorCodeUrl(address, 'wechatPay')).toBe('https://one.example/assets/vx.jpg');
    address.setUserHost('https://two.example:8443');
    expect(sponsorCodeUrl(address, 'afdian')).toBe('https://two.example:8443/assets/afdian.jpg');
  });
});
