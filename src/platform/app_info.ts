import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
// Only this one key of the manifest ends up in the bundle (JSON modules have named exports).
import { version as packageVersion } from '../../package.json'

/**
 * The version name of a build that runs in a browser, where no package manager knows one:
 * the project's own version, so the web build and the app built from it agree.
 */
export const WEB_VERSION_NAME: string = packageVersion

/**
 * The installed application's version name: the Android package's versionName on a phone,
 * `WEB_VERSION_NAME` in a browser. Null when the phone cannot tell, so that no update is
 * offered (or forced) on a guess.
 */
export async function installedVersionName(): Promise<string | null> {
  if (!Capacitor.isNativePlatform()) return WEB_VERSION_NAME
  try {
    const info = await App.getInfo()
    return info.version === '' ? null : info.version
  } catch {
    return null
  }
}
