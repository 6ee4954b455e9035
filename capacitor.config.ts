// Capacitor's settings for wrapping the app as a phone app. The web dir is the phone build
// (`npm run build:phone`), kept apart from dist/, which the server serves with its own address.
import type { CapacitorConfig } from '@capacitor/cli'

/** Where `npm run build:phone` builds the app for the packages. */
export const PHONE_WEB_DIR = 'dist-phone'

const config: CapacitorConfig = {
  appId: 'app.snoutly.pets',
  appName: 'Snoutly',
  webDir: PHONE_WEB_DIR,
  plugins: {
    // In front, a notice shows inside the app (the unread mark) rather than as a system banner.
    PushNotifications: { presentationOptions: ['badge'] },
  },
}

export default config
