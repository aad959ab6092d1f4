import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.drevantlumo',
  appName: 'Drevant Lumo',
  webDir: 'dist',
  // The bridge's log lines carry each plugin call's data (the key read from
  // secure storage, the records, patients' numbers) and the web console's
  // lines into the device log, which other tools read: no build writes them.
  loggingBehavior: 'none',
  plugins: {
    // The app shows its own banner for a notification that arrives in the
    // foreground; the system adds only badge and sound (iOS).
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
