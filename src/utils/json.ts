/**
 * Typed readers for server JSON. Server data enters as `unknown`; these apply the defaults
 * for null and absent values and throw a `TypeError` naming the key for any other wrong type,
 * so a malformed reply fails loudly in the caller's error handling instead of drawing garbage.
 */

export type JsonObject = Record<string, unknown>

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function describe(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'list'
  return typeof value
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, got ${describe(value)}`)
}

function missing(key: string): TypeError {
  return new TypeError(`"${key}" is required`)
}

/** The value under `key`, read as a JSON object (the key is only used in error texts). */
export function asObject(value: unknown, key = 'value'): JsonObject {
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value)
  return value
}

type Reader<T> = (value: unknown) => value is T

function reader<T>(test: Reader<T>, expected: string) {
  function read(obj: JsonObject, key: string): T
  function read<D>(obj: JsonObject, key: string, fallback: D): T | D
  function read<D>(obj: JsonObject, key: string, ...fallback: [D] | []): T | D {
    const value = obj[key]
    if (value === undefined || value === null) {
      if (fallback.length === 0) throw missing(key)
      return fallback[0]
    }
    if (!test(value)) throw wrongType(key, expected, value)
    return value
  }
  return read
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isString = (v: unknown): v is string => typeof v === 'string'
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
const isList = (v: unknown): v is unknown[] => Array.isArray(v)

/** An integer; without a fallback the key is required. */
export const readInt = reader(isInt, 'an integer')
/** Any finite number. */
export const readNum = reader(isNum, 'a number')
/** A string. */
export const readString = reader(isString, 'a string')
/** A boolean. */
export const readBool = reader(isBool, 'a boolean')
/** A list of any values. */
export const readList = reader(isList, 'a list')
/** A nested object. */
export const readObject = reader(isJsonObject, 'an object')

/** A list whose every element is a string. */
export function readStringList(obj: JsonObject, key: string): string[] {
  const list = readList(obj, key, [])
  return list.map((item, i) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${i}]`, 'a string', item)
    return item
  })
}
