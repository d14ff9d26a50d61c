import { API_BASE_URL, ApiError, ApiService, TRANSPORT_FAILURE_TEXT } from './api_service'

/** One downloaded page: the status and, whatever the status, the body as text. */
export interface StaticPage {
  status: number
  html: string
}

/** Shown when a page address does not lead to the service's own server. */
export const FOREIGN_PAGE_TEXT = '页面地址无效'

/**
 * The charset named by a content type ("text/html; charset=gbk" gives "gbk"), or utf-8 when
 * it names none or one the platform cannot decode.
 */
export function _charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')
  const label = match?.[1]
  if (label === undefined) return 'utf-8'
  try {
    return new TextDecoder(label).encoding
  } catch {
    return 'utf-8'
  }
}

/**
 * Downloads one of the service's static documents ("/static/privacy.html"). The request
 * carries no headers of the app's own: no token, and it bypasses the session's 401 handling,
 * because these pages are public and are read before anyone has logged in.
 *
 * Resolves for every answer, whatever its status. Rejects with an `ApiError` when no answer
 * arrived (its message is the Chinese transport text) or when the address is not on the
 * service's server, and with the signal's reason when aborted.
 */
export async function fetchStaticPage(path: string, signal?: AbortSignal): Promise<StaticPage> {
  const url = ApiService.fullUrl(path)
  // The viewer shows the service's own documents only; any other address is refused rather
  // than fetched.
  if (!url.startsWith(`${API_BASE_URL}/`)) {
    throw new ApiError(FOREIGN_PAGE_TEXT, { status: null })
  }
  try {
    const response = await fetch(url, { method: 'GET', signal })
    const bytes = await response.arrayBuffer()
    const charset = _charsetOf(response.headers.get('content-type'))
    return { status: response.status, html: new TextDecoder(charset).decode(bytes) }
  } catch (cause) {
    if (signal?.aborted === true) throw cause
    throw new ApiError(TRANSPORT_FAILURE_TEXT, { status: null, cause })
  }
}
