/**
 * Server-configurable texts of the client ("ui_text" of "/app/config"), by text key. The client
 * has a default for each; these are the wordings this server prefers.
 */
export const UI_TEXT: Readonly<Record<string, string>> = {
  // The AI-partner chat.
  agent_name: '我的AI伙伴',
  agent_status: '在线',
  agent_chat_hint: '和我说说话，比如你理想中的周末…',
  agent_ai_disclaimer: '内容由AI生成，仅供参考',
  agent_empty_hint: '和你的AI伙伴打个招呼吧！告诉它你想认识什么样的人',
  // The friend chat.
  im_chat_hint: '说点什么...',
  // Avatar and photos of the registration and the profile editor.
  avatar_hint: '请上传清晰的本人正脸照片，须包含人物和清晰人脸',
  photo_person_required: '鼓励上传生活照、旅游照等展示自己的照片，每张都需包含本人',
  avatar_checking: '照片审核中，请稍候...',
  avatar_check_success: '头像审核通过，已成功更新！',
  avatar_check_fail_other: '照片审核未通过，请换一张本人清晰正脸照片重新上传。',
  // Notes after the read-only rows of the profile editor ("<field key>_readonly_hint").
  gender_readonly_hint: '注册后不可修改',
  phone_readonly_hint: '如需更换手机号请联系客服',
}
