import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the built web app (npm run phone builds dist/ and
// copies it into the native projects). Inside the shell the app's origin is
// https://localhost on Android and capacitor://localhost on iOS: the content
// server must allow both in CORS_ORIGINS.
const config: CapacitorConfig = {
  appId: 'com.pallix.rentacar',
  appName: 'Pallix Rent a Car',
  webDir: 'dist',
  // The home screen's white, shown behind the web view while it starts.
  backgroundColor: '#ffffff',
  android: {
    // The content server must be https; no plain-http content from a web view.
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
