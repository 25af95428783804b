/*
 * Gives Capacitor the app's identity and the built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kidwatch.tracker',
  appName: 'KidWatch',
  webDir: 'dist',
};

export default config;
