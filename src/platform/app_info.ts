import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The user-facing version name of the installed app. The native shell knows it; in a
 * browser the build's own version stands in.
 */
export async function appVersionName(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
  return __APP_VERSION__;
}
