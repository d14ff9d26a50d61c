import { noticeDialog } from '../../components/dialogs'

/**
 * The server refused the identity check: the title "实名认证未通过" under an orange warning sign,
 * the reason centred and one button "重新认证". Resolves once it has closed.
 */
export function refusalDialog(message: string): Promise<void> {
  return noticeDialog({
    header: '实名认证未通过',
    message,
    buttonText: '重新认证',
    tone: 'warning',
  })
}
