/** Errors whose message was written for the user: the request layer's and the pickers'. */
const USER_FACING = new Set(['ApiError', 'ImagePickerError'])

/**
 * The text shown for a failure.
 * - By default any `Error`'s own message, else the value as text.
 * - With `fallback`, that text where the error carries no message.
 * - With `userFacingOnly`, only messages written for the user count (`ApiError` and the pickers'
 *   errors); a parser's English `TypeError` becomes `fallback` instead.
 */
export function errorText(
  error: unknown,
  options: { fallback?: string; userFacingOnly?: boolean } = {},
): string {
  const { fallback, userFacingOnly = false } = options
  if (error instanceof Error) {
    const usable = userFacingOnly ? USER_FACING.has(error.name) : true
    if (usable && (error.message !== '' || fallback === undefined)) return error.message
  }
  return fallback ?? String(error)
}
