import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavelo',
  appName: 'Tavelo',
  webDir: 'dist',
};

export default config;
