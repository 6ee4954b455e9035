// Capacitor's settings for wrapping the built app (dist/) as a phone app.

const config = {
  appId: 'app.snoutly.pets',
  appName: 'Snoutly',
  webDir: 'dist',
  plugins: {
    // In front, a notice shows inside the app (the unread mark) rather than as a system banner.
    PushNotifications: { presentationOptions: ['badge'] },
  },
}

export default config
