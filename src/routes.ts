import type { ComponentType } from 'react'
import { withScreenElements } from './components/screen_elements'
import { Friendship } from './models/friendship'
import { appNavigatorKey } from './navigation'
import { ApiService } from './services/api_service'
import type { AvatarCropResult } from './services/avatar_crop_service'
import { isJsonObject } from './utils/json'
import { debugLog } from './utils/log'

/**
 * The one place that opens screens. Screens, start-up and services ask here instead of importing
 * one another, so screens form no import circle; each screen is loaded with a dynamic import,
 * which makes it a chunk of its own, fetched when it is first opened. Every screen after the
 * login is loaded together with the toolkit elements that the login screen does not draw.
 */

const TAG = 'CVRoutes'

/**
 * Pushes a screen once its chunk is loaded; resolves once it is closed. Neither a chunk that
 * cannot be loaded nor a failed push reaches the caller: both only reach the debug log.
 */
async function open<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
  props: P,
): Promise<void> {
  try {
    await appNavigatorKey.push(await withScreenElements(load()), props)
  } catch (error: unknown) {
    debugLog(TAG, `${what} not opened`, error)
  }
}

/** The main screen's module, with the toolkit elements it draws. */
function mainScreen() {
  return withScreenElements(import('./screens/main_screen'))
}

/** The first screen: the login, or the main screen for a restored session. */
export async function firstScreen(loggedIn: boolean): Promise<ComponentType> {
  if (loggedIn) return (await mainScreen()).MainScreen
  return (await import('./screens/login_screen')).LoginScreen
}

/**
 * Fetches the main screen's chunk ahead of need, once the login form is on screen, so a login
 * goes straight on to it. A failure only means it is fetched when needed.
 */
export function warmUpMainScreen(): void {
  mainScreen().catch((error: unknown) => {
    debugLog(TAG, 'main screen not fetched ahead', error)
  })
}

/** After a login: the main screen takes the login screen's place. */
export async function enterMain(): Promise<void> {
  const { MainScreen } = await mainScreen()
  await appNavigatorKey.replace(MainScreen, {})
}

/** After a registration: the main screen becomes the only screen (nothing to go back to). */
export async function resetToMain(): Promise<void> {
  const { MainScreen } = await mainScreen()
  await appNavigatorKey.resetTo(MainScreen, {})
}

/** After a logout or an ended session: the login screen becomes the only screen. */
export async function resetToLogin(): Promise<void> {
  const { LoginScreen } = await import('./screens/login_screen')
  await appNavigatorKey.resetTo(LoginScreen, {})
}

/** Opens the registration above the login screen; resolves once it is closed. */
export function openRegister(): Promise<void> {
  return open(
    'registration',
    async () => (await import('./screens/register/register_screen')).RegisterScreen,
    {},
  )
}

/**
 * Opens the logged-in user's own profile editor; resolves once it is closed. Without a loaded
 * user record (no id to open) nothing is opened.
 */
export function openOwnProfile(): Promise<void> {
  const id = ApiService.currentUser?.id
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return Promise.resolve()
  return open(
    'own profile',
    async () => (await import('./screens/profile/profile_screen')).ProfileScreen,
    { userId: id, isOwn: true as const },
  )
}

/** Opens the read-only profile of another user (from a friend chat); resolves once it is closed. */
export function openProfileOf(userId: number): Promise<void> {
  return open(
    'profile view',
    async () => (await import('./screens/profile/profile_screen')).ProfileScreen,
    { userId, isOwn: false },
  )
}

/**
 * Opens another user's card with its actions (like, pass, paper note or chat); resolves with
 * true when the user liked or passed there.
 */
export async function openProfileViewer(userId: number): Promise<boolean> {
  try {
    const { DiscoverProfileViewer } = await withScreenElements(
      import('./components/discover_profile_viewer'),
    )
    return (
      (await appNavigatorKey.push<{ userId: number }, boolean>(DiscoverProfileViewer, {
        userId,
      })) === true
    )
  } catch (error: unknown) {
    debugLog(TAG, 'profile viewer not opened', error)
    return false
  }
}

/**
 * Opens the likes and visitors lists on one of their tabs (0 "我喜欢的", 1 "喜欢我的",
 * 2 "最近来访"); resolves once they are closed.
 */
export function openInteractions(initialTab: number): Promise<void> {
  return open(
    'interactions',
    async () => (await import('./screens/interactions/interactions_screen')).InteractionsScreen,
    { initialTab },
  )
}

/** Opens the user's own invite codes ("邀请好友"); resolves once they are closed. */
export function openInvite(): Promise<void> {
  return open(
    'invite codes',
    async () => (await import('./screens/invite/invite_screen')).InviteScreen,
    {},
  )
}

/** Opens the real-name verification; resolves with true when it verified the user. */
export async function openVerification(): Promise<boolean> {
  try {
    const { VerificationScreen } = await withScreenElements(
      import('./screens/verification/verification_screen'),
    )
    return (await appNavigatorKey.push<object, boolean>(VerificationScreen, {})) === true
  } catch (error: unknown) {
    debugLog(TAG, 'real-name verification not opened', error)
    return false
  }
}

/** Opens the school verification; resolves with true when it verified the school. */
export async function openEduVerification(): Promise<boolean> {
  try {
    const { EduVerifyScreen } = await withScreenElements(
      import('./screens/edu_verify/edu_verify_screen'),
    )
    return (await appNavigatorKey.push<object, boolean>(EduVerifyScreen, {})) === true
  } catch (error: unknown) {
    debugLog(TAG, 'school verification not opened', error)
    return false
  }
}

/** Opens the settings screen; resolves once it is closed. */
export function openSettings(): Promise<void> {
  return open(
    'settings',
    async () => (await import('./screens/settings_screen')).SettingsScreen,
    {},
  )
}

/** Opens the notification settings; resolves once they are closed. */
export function openNotificationSettings(): Promise<void> {
  return open(
    'notification settings',
    async () => (await import('./screens/notification_settings_screen')).NotificationSettingsScreen,
    {},
  )
}

/** Opens the account and security screen; resolves once it is closed. */
export function openAccountSecurity(): Promise<void> {
  return open(
    'account security',
    async () => (await import('./screens/account_security_screen')).AccountSecurityScreen,
    {},
  )
}

/**
 * Opens one of the app's documents (agreement, privacy policy) under its title; resolves once
 * it is closed.
 * @param url the document's path on the server
 */
export function openWebPage(title: string, url: string): Promise<void> {
  return open(`page ${url}`, async () => (await import('./screens/webview_screen')).WebViewScreen, {
    title,
    url,
  })
}

/** Opens the chat of this friendship; resolves once it is closed. */
export function openFriendChat(friendship: Friendship): Promise<void> {
  return open(
    'friend chat',
    async () => (await import('./screens/im_chat/im_chat_screen')).IMChatScreen,
    { friendship },
  )
}

/**
 * Shows the avatar cropper on a picture and resolves with what it closes with (undefined when
 * cancelled). Start-up hands it to `AvatarCropService`; a crop screen that cannot be loaded
 * rejects, so the service falls back to the uncropped picture.
 */
export async function openAvatarCropper(src: string): Promise<AvatarCropResult | undefined> {
  const { AvatarCropScreen } = await withScreenElements(import('./screens/avatar_crop_screen'))
  return appNavigatorKey.push<{ src: string }, AvatarCropResult>(AvatarCropScreen, { src })
}

// ---- a friend's chat by the friend's id --------------------------------------------------

function friendIdOfEntry(entry: unknown): unknown {
  return isJsonObject(entry) && isJsonObject(entry.friend) ? entry.friend.id : undefined
}

/** Where a found friendship's chat is opened (an object, so tests can watch it). */
export const friendChatOpener = {
  /** Opens the chat of this friendship; resolves once it is closed. */
  open: (friendship: Friendship): Promise<void> => openFriendChat(friendship),
}

/**
 * Opens the chat with the friend whose user id this is: from the cached friends list, else
 * from a fresh one. A friend id in no friendship, or a screen gone meanwhile, opens nothing.
 * @param stillShown asked after the wait; false stops before anything is opened
 */
export async function _openChatByFriendId(
  friendId: number,
  stillShown: () => boolean = () => true,
): Promise<void> {
  let entry = (ApiService.cachedFriends ?? []).find((e) => friendIdOfEntry(e) === friendId)
  if (entry === undefined) {
    let friends: unknown[] = []
    try {
      friends = await ApiService.getFriends()
    } catch (error) {
      debugLog(TAG, 'friends list not loaded; chat not opened', error)
    }
    if (!stillShown()) return
    entry = friends.find((e) => friendIdOfEntry(e) === friendId)
  }
  if (entry === undefined || !stillShown() || !isJsonObject(entry)) return
  let friendship: Friendship
  try {
    friendship = Friendship.fromJson(entry)
  } catch (error) {
    debugLog(TAG, 'friendship record unreadable; chat not opened', error)
    return
  }
  void friendChatOpener.open(friendship)
}
