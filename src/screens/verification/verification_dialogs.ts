import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import './verification_dialogs.css'

/**
 * The server refused the identity check: the title "实名认证未通过" under an orange warning sign,
 * the reason centred and one button "重新认证". The shared notice dialog has no warning look, so
 * this one is built on the same controller with a class of its own. Resolves once it has closed.
 */
export async function refusalDialog(message: string): Promise<void> {
  // The controller waits for the element to be defined; nothing else may have done it yet.
  defineAlert()
  const alert = await alertController.create({
    header: '实名认证未通过',
    // Plain text: Ionic's HTML templates stay off, so the server's reason is safe.
    message,
    cssClass: 'cv-dialog cv-verify-refused',
    buttons: [{ text: '重新认证', role: 'confirm', cssClass: 'cv-dialog-confirm' }],
  })
  await alert.present()
  await alert.onDidDismiss()
}
