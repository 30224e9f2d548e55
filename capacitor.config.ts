import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vemo.patient',
  appName: 'Vemo',
  webDir: 'dist',
  plugins: {
    // The follow-up reminder's default small icon: the launcher icon.
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
