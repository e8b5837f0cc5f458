import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'chat.quorel.app',
  appName: 'Quorel Chat',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
