import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavelo',
  appName: 'Tavelo',
  // Built by `npm run build:android`, which names the service the app must talk to.
  webDir: 'dist-android',
};

export default config;
