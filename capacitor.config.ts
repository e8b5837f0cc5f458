import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'chat.quorel.app',
  appName: 'Quorel Chat',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Only Google sign-in is used; the other providers' SDKs stay out of the APK.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
