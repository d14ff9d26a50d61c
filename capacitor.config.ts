import type { CapacitorConfig } from '@capacitor/cli'

/**
 * Live reload for development only: the dev server's address as the phone reaches it (e.g.
 * "http://127.0.0.1:5173" after `adb reverse tcp:5173 tcp:5173`). Only a debug build lets
 * the WebView talk plain http, so a sync with this set is never one to release from.
 */
const devServer = process.env.CORVANE_ANDROID_DEV_SERVER?.trim() ?? ''

const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  // Vite's release build (`npm run build`). The Android check syncs a bundle of its own from
  // elsewhere, so it never replaces a release build.
  webDir: process.env.CORVANE_WEB_DIR ?? 'dist',
  // Native and console logs only in debug builds: a release log may carry user data.
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    // Cleartext is never switched on here: the CLI would write it into the release network
    // configuration. The debug build has its own, which allows the local backend.
    ...(devServer === '' ? {} : { url: devServer }),
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Saved pictures go to the app's own media folder, which the gallery indexes without any
    // storage permission; gallery mode would need READ_MEDIA_* on every save.
    Media: { androidGalleryMode: false },
  },
}

export default config
