/** One dotted part as a number: its integer value, or 0 when it is not an integer. */
function versionPart(part: string | undefined): number {
  if (part === undefined) return 0
  const text = part.trim()
  if (!/^[+-]?\d+$/.test(text)) return 0
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : 0
}

/**
 * Compares two dotted version names by their first three parts, as numbers ("1.10" is newer
 * than "1.9"); a missing or non-numeric part counts 0 and parts after the third are ignored.
 * @returns 1 when `b` is newer than `a`, -1 when `a` is newer than `b`, 0 when they are equal
 */
export function _compareVersion(a: string, b: string): number {
  const partsA = a.split('.')
  const partsB = b.split('.')
  for (let i = 0; i < 3; i++) {
    const partA = versionPart(partsA[i])
    const partB = versionPart(partsB[i])
    if (partB > partA) return 1
    if (partA > partB) return -1
  }
  return 0
}
