import type { JsonObject } from '../../utils/json'

/** The longest identity card number the field takes. */
export const ID_CARD_MAX_LENGTH = 18

/** 17 digits, then a digit or the check letter X in either case. ASCII digits only (no `u`). */
const ID_CARD_PATTERN = /^\d{17}[\dXx]$/

/** The fixed texts of real-name verification. */
export const VERIFICATION_TEXTS = {
  nameMissing: '请输入真实姓名',
  numberInvalid: '请输入正确的18位身份证号',
  avatarMissing: '请先上传头像再进行认证',
  avatarUpdated: '头像已更新',
  avatarRefused: '照片审核未通过，请重新上传。',
  verificationRefused: '实名认证未通过，请确保身份证号和头像都是本人，核对后再重新认证。',
} as const

/** The client's identity card rule: after trimming, 17 digits and a digit or X/x. */
export function isValidIdCardNumber(raw: string): boolean {
  return ID_CARD_PATTERN.test(raw.trim())
}

/** What the form holds, as typed. */
export interface VerificationForm {
  readonly name: string
  readonly idNumber: string
}

/**
 * Why the form may not be sent yet, checked in this order: the name, the number, the avatar;
 * null when it may be sent.
 */
export function submitRefusal(form: VerificationForm, hasAvatar: boolean): string | null {
  if (form.name.trim() === '') return VERIFICATION_TEXTS.nameMissing
  if (!isValidIdCardNumber(form.idNumber)) return VERIFICATION_TEXTS.numberInvalid
  if (!hasAvatar) return VERIFICATION_TEXTS.avatarMissing
  return null
}

/** The record's avatar path ("avatar_url"), "" when absent or not a text. */
export function avatarPathOf(record: JsonObject | null): string {
  const value = record?.avatar_url
  return typeof value === 'string' ? value : ''
}

/** The record says real-name verification passed (exactly true). */
export function isRealnameVerified(record: JsonObject | null): boolean {
  return record?.is_realname_verified === true
}

/** A reply's text under `key` when it is a non-empty text, else `fallback`. */
export function replyText(reply: JsonObject, key: string, fallback: string): string {
  const value = reply[key]
  return typeof value === 'string' && value.trim() !== '' ? value : fallback
}
