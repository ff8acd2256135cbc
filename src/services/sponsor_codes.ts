import type { ServiceAddress } from './config.ts';

/** Where the web service keeps the sponsor QR codes. */
const SPONSOR_CODE_PATHS = {
  wechatPay: '/assets/vx.jpg',
  afdian: '/assets/afdian.jpg',
} as const;

export type SponsorCode = keyof typeof SPONSOR_CODE_PATHS;

/**
 * The address of a sponsor code on the service host in force when asked, which the user may
 * have changed since the page was opened.
 */
export function sponsorCodeUrl(address: ServiceAddress, code: SponsorCode): string {
  return `${address.host()}${SPONSOR_CODE_PATHS[code]}`;
}
