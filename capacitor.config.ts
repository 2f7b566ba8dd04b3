import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the built web app (npm run phone builds dist/ and
// copies it into the native projects).
const config: CapacitorConfig = {
  appId: 'com.pallix.rentacar',
  appName: 'Pallix Rent a Car',
  webDir: 'dist',
  // The home screen's white, shown behind the web view while it starts.
  backgroundColor: '#ffffff',
  // The app's origins inside the shell, which the content server's
  // CORS_ORIGINS must allow: https://localhost and capacitor://localhost.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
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
