import { alertController, loadingController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import './dialogs.css'

/**
 * Dialogs built on Ionic's overlay controllers, so services and other non-React code can open
 * them as well as screens. They appear over whatever is on top, transparent pages included.
 */

// The controllers wait for their element to be defined; nothing else may have done it yet.
// Messages are shown as plain text (Ionic's HTML templates stay off), so server texts are safe.
function defineOverlays(): void {
  defineAlert()
  defineLoading()
}

/** Options of {@link confirmDialog}. */
export interface ConfirmDialogOptions {
  header: string
  message: string
  confirmText: string
  cancelText: string
  /** The confirming button in the error colour (delete, log out, deactivate). */
  destructive?: boolean
}

/**
 * Asks a yes/no question. Resolves true for the confirming button; false for the cancelling
 * one, a tap outside or the back button.
 */
export async function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  defineOverlays()
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'cv-dialog',
    buttons: [
      { text: options.cancelText, role: 'cancel', cssClass: 'cv-dialog-cancel' },
      {
        text: options.confirmText,
        role: 'confirm',
        cssClass: options.destructive === true ? 'cv-dialog-destructive' : 'cv-dialog-confirm',
      },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}

/** Options of {@link noticeDialog}. */
export interface NoticeDialogOptions {
  header: string
  message: string
  /** The one button; "知道了" unless given. */
  buttonText?: string
  /** False: a tap outside and the back button leave it open (default true). */
  dismissable?: boolean
  /**
   * Runs when the button is tapped; answering false keeps the dialog open (a dialog that must
   * stay, such as a forced update, answers false every time).
   */
  onButton?: () => boolean | undefined
  /**
   * A sign above the title: `success` a green check mark (and the message in green), `warning`
   * an orange "!" (something to fix), `error` a red "!" (it failed).
   */
  tone?: 'success' | 'warning' | 'error'
}

/** Shows a message with one button. Resolves once the dialog has closed. */
export async function noticeDialog(options: NoticeDialogOptions): Promise<void> {
  defineOverlays()
  const dismissable = options.dismissable ?? true
  const onButton = options.onButton
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: options.tone === undefined ? 'cv-dialog' : `cv-dialog cv-dialog-${options.tone}`,
    backdropDismiss: dismissable,
    buttons: [
      {
        text: options.buttonText ?? '知道了',
        role: 'confirm',
        cssClass: 'cv-dialog-confirm',
        handler: onButton === undefined ? undefined : () => onButton() !== false,
      },
    ],
  })
  await alert.present()
  await alert.onDidDismiss()
}

/**
 * Shows a spinner that nothing but the caller can close (no tap outside, no back button).
 * Call the returned function to close it; calling it again does nothing, and calling it before
 * the spinner appeared keeps it from appearing.
 */
export function showLoading(message?: string): () => void {
  defineOverlays()
  // An object, so that the checks after each await see the close that happened meanwhile.
  const state: { closed: boolean; element: HTMLIonLoadingElement | null } = {
    closed: false,
    element: null,
  }
  const isClosed = () => state.closed
  void (async () => {
    const loading = await loadingController.create({
      message,
      spinner: 'circular',
      cssClass: 'cv-loading',
      backdropDismiss: false,
    })
    if (state.closed) {
      // Created means already in the page, if hidden.
      loading.remove()
      return
    }
    state.element = loading
    await loading.present()
    // Closed while it was animating in (read afresh: the narrowing above no longer holds).
    if (isClosed()) await loading.dismiss()
  })()
  return () => {
    if (state.closed) return
    state.closed = true
    void state.element?.dismiss()
  }
}
