import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'

/**
 * The verification dialog: "需要完成认证" with `message`, "稍后认证" and "去认证" (a solid
 * accent button, unlike the shared dialogs' text buttons). Resolves true for "去认证"; false for
 * "稍后认证", a tap outside or the back button.
 */
export async function showVerifyDialog(message: string): Promise<boolean> {
  // The controller waits for the element to be defined; nothing else may have done it yet.
  defineAlert()
  const alert = await alertController.create({
    header: '需要完成认证',
    message,
    cssClass: 'cv-dialog discover-verify-dialog',
    buttons: [
      { text: '稍后认证', role: 'cancel', cssClass: 'cv-dialog-cancel' },
      { text: '去认证', role: 'confirm', cssClass: 'discover-verify-go' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}
