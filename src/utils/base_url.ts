/**
 * Checks the API base URL setting and returns it in the form the request layer
 * appends paths to: scheme and host (and port), no path, no trailing slash.
 * Release builds talk to the server over https only.
 */
export function checkApiBaseUrl(raw: string, release: boolean): string {
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    throw new Error(`API base URL "${raw}" is not a URL`)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && !release)) {
    throw new Error(
      release
        ? `API base URL "${raw}" must be an https origin in a release build`
        : `API base URL "${raw}" must use http or https`,
    )
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`API base URL "${raw}" must be an origin only (no path, query or credentials)`)
  }
  return url.origin
}
