/**
 * Contact facts of the about page. A release build sets them with VITE_FEEDBACK_EMAIL,
 * VITE_QQ_GROUP_URL and VITE_COPYRIGHT_LINE; the defaults keep a plain build working.
 */
const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const PRODUCT_NAME = 'Tavelo';
export const AUTHOR_NAME = 'Osbrin';
export const MAIL_SUBJECT = 'Tavelo 用户反馈';

export const FEEDBACK_EMAIL = setting(env.VITE_FEEDBACK_EMAIL, 'feedback@tavelo.example');
export const QQ_GROUP_URL = setting(env.VITE_QQ_GROUP_URL, 'https://qm.qq.com/q/tavelo');
export const COPYRIGHT_LINE = setting(
  env.VITE_COPYRIGHT_LINE,
  'Copyright © 2025 Osbrin. All rights reserved.',
);

/** The mail link of the feedback address, with the subject filled in. */
export function feedbackMailLink(address: string = FEEDBACK_EMAIL): URL {
  // %20 rather than the form encoding's "+", which mail apps would show as a plus sign.
  return new URL(`mailto:${address}?subject=${encodeURIComponent(MAIL_SUBJECT)}`);
}
