import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvex.oqa.student',
  appName: 'Korvex OQA',
  webDir: 'dist',
};

export default config;
