import { resolve } from 'node:path';

/** The tag of the screens taken for a person to look at; only `npm run screens` runs them. */
export const SCREENS_TAG = '@screens';

/** Where `npm run screens` keeps the picture called `name`. */
export function screenshotPath(name: string): string {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) throw new Error('Screens for review are taken by `npm run screens`.');
  return resolve(folder, `${name}.png`);
}
