import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vemo.patient',
  appName: 'Vemo',
  webDir: 'dist',
};

export default config;
