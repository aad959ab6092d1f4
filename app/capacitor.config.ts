import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.drevantlumo',
  appName: 'Drevant Lumo',
  webDir: 'dist',
  plugins: {
    // The app shows its own banner for a notification that arrives in the
    // foreground; the system adds only badge and sound (iOS).
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
