import { App } from '@capacitor/app';

/** Facts about the installed app. */
export interface AppInfo {
  /** The user-facing version name, without the build number. */
  versionName(): Promise<string>;
}

/** The native shell knows the installed version. */
export class NativeAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

/** In a browser the build's own version stands in; the plugin throws there. */
export class BuildAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return __APP_VERSION__;
  }
}

/** A version fixed by the test. */
export class FixedAppInfo implements AppInfo {
  constructor(public version = '1.0.0') {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
