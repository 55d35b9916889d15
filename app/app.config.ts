import type { ExpoConfig } from 'expo/config';

// Installed version and build number; phones read them from the package, the web build from here.
const version = '1.0.0';
const buildNumber = '1';

const config: ExpoConfig = {
  name: 'Quellon',
  slug: 'quellon',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: false, buildNumber, bundleIdentifier: 'com.quellon.app' },
  android: {
    versionCode: Number(buildNumber),
    package: 'com.quellon.app',
    adaptiveIcon: {
      backgroundColor: '#FFFFFF',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  // Alarm notifications play the app's own siren (assets/sounds/makeAlarmSound.mjs).
  plugins: ['expo-secure-store', 'expo-font', ['expo-notifications', { sounds: ['./assets/sounds/alarm.wav'] }]],
  // Expo push tokens belong to an EAS project; a build without one registers no push address.
  extra: { buildNumber, ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}) },
};

export default config;
