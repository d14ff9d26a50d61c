/** A row of the im_messages table. */
export interface ImMessageRow {
  id: number
  sender_id: number
  receiver_id: number
  content: string
  msg_type: string
  is_read: number
  created_at: string
}

/** A friend message as the client reads it (history rows, socket messages, REST reply). */
export function imMessageJson(row: ImMessageRow): Record<string, unknown> & { id: number } {
  return {
    id: row.id,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    content: row.content,
    msg_type: row.msg_type,
    is_read: row.is_read === 1,
    created_at: row.created_at,
  }
}

/** A message as one line of text: pictures and stickers read as words. */
export function messagePreview(msgType: string, content: string): string {
  if (msgType === 'image') return '[图片]'
  if (msgType === 'sticker') return '[表情]'
  return content
}
