// Capacitor's settings for wrapping the built app (dist/) as a phone app.

const config = {
  appId: 'app.snoutly.pets',
  appName: 'Snoutly',
  webDir: 'dist',
}

export default config
