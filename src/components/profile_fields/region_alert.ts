import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'

/** One row of a choice dialog. */
export interface ChoiceRow {
  readonly label: string
  readonly value: string
}

/** Role of the dismissal that a row's tap causes (tells it apart from "取消" and a tap outside). */
const CHOSEN = 'chosen'

/**
 * A list dialog whose rows close it at once with their value; null when it was dismissed
 * ("取消", a tap outside or the back button). The row equal to `highlighted` starts checked.
 */
export async function chooseInDialog(
  header: string,
  rows: readonly ChoiceRow[],
  highlighted: string | null,
): Promise<string | null> {
  defineAlert()
  // The alert moves the choice with the arrow keys by "tapping" the next row; that must move,
  // not answer. The flag spans the key's whole dispatch (the alert listens on the document, and
  // microtasks run between listeners), so it is cleared by a task.
  let arrowing = false
  const alert = await alertController.create({
    header,
    cssClass: 'cv-dialog cv-region-dialog',
    inputs: rows.map((row) => ({
      type: 'radio' as const,
      label: row.label,
      value: row.value,
      checked: row.value === highlighted,
      handler: () => {
        if (!arrowing) void alert.dismiss(row.value, CHOSEN)
      },
    })),
    buttons: [{ text: '取消', role: 'cancel', cssClass: 'cv-dialog-cancel' }],
  })
  alert.addEventListener(
    'keydown',
    (event) => {
      if (!event.key.startsWith('Arrow')) return
      arrowing = true
      setTimeout(() => {
        arrowing = false
      }, 0)
    },
    { capture: true },
  )
  await alert.present()
  const { data, role } = await alert.onDidDismiss<unknown>()
  return role === CHOSEN && typeof data === 'string' ? data : null
}
