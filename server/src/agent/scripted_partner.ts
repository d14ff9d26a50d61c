/*
 * Turns one message and the remembered facts into a Markdown reply plus a short reasoning text.
 * `detectIntent` sorts the message by a fixed sequence of pattern tests, and `composeReply` fills
 * the template of that intent, usually ending with the question from `nextQuestion`. An
 * `Introduction` decides the reply when the turn carries one, and the same object feeds the match
 * reason, the openers, the follow-up message and the notification. Nothing is kept between calls:
 * what varies depends on the arguments alone.
 */
import { PERSON, type Facts } from './memory.ts'

/**
 * The built-in AI partner: deterministic, no network. It reads what the user asks for, answers
 * in Chinese with what it remembers, and writes the texts of an introduction.
 */

export type Intent =
  | 'introduce'
  | 'recall'
  | 'about'
  | 'advice'
  | 'mood'
  | 'thanks'
  | 'greeting'
  | 'suggest'
  | 'image'
  | 'chat'

/** Someone the partner is about to introduce, with what the two have in common. */
export interface Introduction {
  name: string
  gender: string
  /**
   * `scoreCandidate` sets this only for a valid four-letter type, in upper case.
   */
  mbti: string | null
  city: string | null
  bio: string | null
  kind: 'romance' | 'friendship'
  /**
   * Interests named in the request come first; the texts below use only the leading entries, so
   * the order matters.
   */
  sharedInterests: string[]
  sameCity: boolean
  mbtiFit: boolean
  wantedMbtiMet: boolean
}

/**
 * `introduction` has three states. Left out, the intent is read from the text; null gives the
 * reply that nobody suits; an object gives the reply that presents this person.
 */
export interface Turn {
  /** The user's message (may be empty when only an image was sent). */
  text: string
  hasImage: boolean
  /** The user's display name. */
  displayName: string
  facts: Facts
  /** Fact labels this very message told (see `learnFrom`). */
  learnedNow: string[]
  /** Set when the message asked for an introduction; null when nobody suitable was found. */
  introduction?: Introduction | null
}

/**
 * These verbs alone don't settle the intent, as they may ask for a film as well as for a person;
 * `detectIntent` looks at what follows them. The phrases of `DIRECT_ASK` need no such check.
 */
const ASK_VERBS = /介绍|推荐|认识|找个|找一个|找一位|找位|想找/
const DIRECT_ASK = /牵线|配对|撮合|匹配一?个|再来一个|换一个|换个人/
const ABOUT_SELF = /介绍一下(你|自己)|你是谁|你叫什么|你能做什么|你会做什么|怎么用|有什么功能|帮助/

/** What a message asks of the partner. */
export function detectIntent(text: string, hasImage: boolean): Intent {
  const t = text.trim()
  // A question about the partner skips the request tests, so "你能做什么，能介绍朋友吗" is read as 'about'.
  // With 给我 or 帮我 in it, as in "你能做什么，帮我介绍个朋友", it counts as a request again.
  if (!ABOUT_SELF.test(t) || /给我|帮我/.test(t)) {
    if (DIRECT_ASK.test(t)) return 'introduce'
    const verb = ASK_VERBS.exec(t)
    if (verb) {
      // Only the text after the leftmost verb is judged. "推荐一个吧" leaves "一个吧", which is empty once
      // the filler characters are removed, so it asks for a person; "推荐一部电影" leaves "部电影" and goes
      // on to 'suggest'. A bare "推荐" also leaves nothing and counts as asking for a person.
      const after = t.slice(verb.index + verb[0].length)
      // "推荐一部电影" asks for no person; "推荐一个吧" and "介绍个喜欢摄影的人" do.
      if (PERSON.test(after) || after.replace(/[一个位吧呀呗嘛~～!！。.?？]/g, '') === '') {
        return 'introduce'
      }
      // Any other verb without a person falls through to the tests below: "介绍一下北京" ends as 'chat'.
      if (/推荐/.test(verb[0])) return 'suggest'
    }
  }
  // From here the first match wins, so the order decides mixed messages: "第一次约会压力好大" is 'advice',
  // not 'mood'.
  if (/记得|记住了|我说过|我是谁|了解我|你知道我/.test(t)) return 'recall'
  if (ABOUT_SELF.test(t)) return 'about'
  if (/怎么聊|聊什么|开场|第一次约会|约会|冷场|尴尬|话题|怎么追|表白/.test(t)) return 'advice'
  if (/难过|伤心|不开心|累|压力|焦虑|孤独|寂寞|失恋|烦|郁闷|emo|失眠/.test(t)) return 'mood'
  if (/谢谢|感谢|多谢|thx|thanks/i.test(t)) return 'thanks'
  // Placed after the tests for a request or a topic, so an image sent with "谢谢" is still thanks,
  // but before the greeting, so an image sent with "你好" is answered as an image.
  if (hasImage) return 'image'
  if (/^(你好|您好|嗨|哈喽|hi|hello|hey|在吗|在不在|早上好|早安|晚上好|中午好|下午好)/i.test(t)) {
    return 'greeting'
  }
  return 'chat'
}

/** Small stable hash, so the same message always gets the same wording. */
function pick<T>(options: readonly T[], seed: string): T {
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index can't be negative. For "ab" it
  // is 97 * 31 + 98 = 3105, which picks index 0 of three options. An empty seed picks the first
  // option; an empty list gives no valid index and throws.
  let h = 0
  for (const ch of seed) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0
  const chosen = options[h % options.length]
  if (chosen === undefined) throw new Error('no options')
  return chosen
}

/**
 * White space is collapsed so that a quoted message with line breaks can't break the Markdown line
 * it stands in. The length counts code points, so the cut never halves a surrogate pair; 25
 * characters become 24 and an ellipsis.
 */
function quote(text: string, max = 24): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}

/**
 * Three items read as "摄影、徒步和咖啡", one stands alone, and an empty list gives an empty string.
 */
function listJoin(items: readonly string[]): string {
  if (items.length <= 1) return items.join('')
  return `${items.slice(0, -1).join('、')}和${items[items.length - 1] ?? ''}`
}

function callName(turn: Turn): string {
  return turn.facts.name ?? turn.displayName
}

/** The facts the partner holds, as Markdown list items. */
function factLines(facts: Facts): string[] {
  // Unknown facts get no line, so an empty result means that nothing is known; the 'recall' reply
  // relies on this. `thinking` takes the "- **…**：" shape apart again, so both have to change
  // together.
  const lines: string[] = []
  if (facts.name) lines.push(`- **称呼**：${facts.name}`)
  if (facts.city) lines.push(`- **城市**：${facts.city}`)
  if (facts.age !== null) lines.push(`- **年龄**：${facts.age} 岁`)
  if (facts.job) lines.push(`- **职业**：${facts.job}`)
  if (facts.mbti) lines.push(`- **MBTI**：${facts.mbti}`)
  if (facts.interests.length > 0) lines.push(`- **兴趣**：${facts.interests.join('、')}`)
  if (facts.dislikes.length > 0) lines.push(`- **不太感冒**：${facts.dislikes.join('、')}`)
  if (facts.seeking) {
    lines.push(`- **想找**：${facts.seeking === 'romance' ? '恋爱对象' : '聊得来的朋友'}`)
  }
  if (facts.wantedMbti) lines.push(`- **偏好的类型**：${facts.wantedMbti}`)
  return lines
}

/** A question about the first thing the partner does not know yet, or null. */
function nextQuestion(facts: Facts): string | null {
  // The order of the tests is the order of asking. Name, age and job are never asked for. On null
  // the replies that use the question show `INTRO_HINT` instead.
  if (!facts.city) return '你现在在哪个城市呀？'
  if (facts.interests.length === 0) return '平时有什么喜欢做的事吗？'
  if (!facts.mbti) return '你知道自己的 MBTI 吗？'
  if (!facts.seeking) return '你更想认识恋爱对象，还是聊得来的朋友？'
  return null
}

/**
 * The quoted phrase has to stay one that `detectIntent` reads as 'introduce': after 介绍 only "一个"
 * is left, which is all filler.
 */
const INTRO_HINT = '想认识新朋友的时候，直接跟我说「帮我介绍一个」就好～'

function thinking(turn: Turn, intent: Intent, plan: string): string {
  // Turns the list item "- **城市**：杭州" into "城市 杭州", since the reasoning is running text.
  const known = factLines(turn.facts).map((l) => l.replace(/^- \*\*(.+?)\*\*：/, '$1 '))
  const said = turn.text.trim() ? `「${quote(turn.text, 40)}」` : '（只发了一张图片）'
  // The `Record` type makes the compiler demand a wording for each new `Intent`.
  const intentText: Record<Intent, string> = {
    introduce: '想让我介绍新的人',
    recall: '想知道我记住了什么',
    about: '想了解我能做什么',
    advice: '想要聊天或约会上的建议',
    mood: '情绪不太好，需要被倾听',
    thanks: '在道谢',
    greeting: '在打招呼',
    suggest: '想让我推荐点东西',
    image: '发来一张图片',
    chat: '在和我闲聊',
  }
  return [
    `用户说：${said}，看起来${intentText[intent]}。`,
    known.length > 0 ? `我记得：${known.join('；')}。` : '我对用户还了解得不多。',
    plan,
  ].join('\n')
}

/** The partner's answer to one message: reasoning (for the think span) and the visible reply. */
export function composeReply(turn: Turn): { thinking: string; text: string } {
  // Compares with undefined and not with null, because null is a result too: the search found
  // nobody. A given result overrides whatever the text looks like.
  const intent =
    turn.introduction !== undefined ? 'introduce' : detectIntent(turn.text, turn.hasImage)
  const name = callName(turn)
  const { facts } = turn
  const question = nextQuestion(facts)

  // There is no default case: under strict type checking, an intent added without a case here
  // fails to compile, as the function could then end without a reply.
  switch (intent) {
    case 'introduce': {
      // A message detected as 'introduce' in a turn without an `introduction` is answered like an
      // empty search.
      const intro = turn.introduction ?? null
      if (intro === null) {
        return {
          thinking: thinking(
            turn,
            intent,
            '社区里暂时没有合适又还没认识的人，要如实告诉用户，并多了解一些偏好。',
          ),
          text: [
            '我刚在社区里认真找了一圈，暂时没有特别合适、你又还没认识的人 🥲',
            '',
            '你可以：',
            '- 多跟我说说你的**兴趣**、**城市**和想找的类型，我会按这些帮你留意',
            '- 去「寻觅」看看今天的推荐，每天中午 12:00 更新',
            '',
            '有合适的人我第一时间告诉你！',
          ].join('\n'),
        }
      }
      return {
        thinking: thinking(
          turn,
          intent,
          `挑中了 ${intro.name}：${introductionReasons(intro).join('，') || '资料完整、还没认识'}。要说明推荐理由，并告诉用户已经加为好友。`,
        ),
        text: introductionReply(intro),
      }
    }
    case 'recall': {
      const lines = factLines(facts)
      if (lines.length === 0) {
        return {
          thinking: thinking(turn, intent, '还没有记下什么，坦白说，并请用户介绍一下自己。'),
          text: `我们才刚认识，我还没记下关于你的事呢～\n\n跟我说说你吧：在哪个城市、喜欢做什么、MBTI 是什么，我都会**记在心里**。`,
        }
      }
      return {
        thinking: thinking(turn, intent, '把记住的内容整理成列表，并问一个还不知道的问题。'),
        text: [
          `当然记得，${name}！这些是我记下的：`,
          '',
          ...lines,
          '',
          question
            ? `还想多了解你一点：${question}`
            : `有了这些，我已经能帮你找到合拍的人了。${INTRO_HINT}`,
        ].join('\n'),
      }
    }
    case 'about':
      return {
        thinking: thinking(turn, intent, '介绍自己的能力，给出可以直接说的例句。'),
        text: [
          `我是你的专属 **AI伙伴**，${name}～我能帮你：`,
          '',
          '1. **聊天和倾听**：开心的、烦心的都可以跟我说',
          '2. **记住你**：你的城市、兴趣、MBTI 和想找的类型，我都会记下来',
          '3. **介绍新朋友**：说「帮我介绍一个喜欢徒步的朋友」或「推荐个对象」，我会挑合拍的人加到你的好友列表',
          '4. **准备开场白**：每次介绍都会附上几句开场白，打招呼不尴尬',
          '',
          question ? `先从你开始吧：${question}` : INTRO_HINT,
        ].join('\n'),
      }
    case 'advice':
      return {
        thinking: thinking(turn, intent, '给几条具体可用的聊天建议，结合用户的兴趣举例。'),
        text: [
          '聊天其实没有那么难，试试这几条：',
          '',
          `- **从共同点开始**：${facts.interests[0] ? `比如聊聊你喜欢的${facts.interests[0]}，` : ''}问问对方最近的经历`,
          '- **多问开放式问题**：用「怎么」「为什么」代替「是不是」，话题更容易展开',
          '- **真诚分享自己**：说说你自己的小故事，对方也会更愿意敞开',
          '- **别急着查户口**：工作、收入这些留到熟一点再聊',
          '- **冷场也没关系**：换个轻松的话题，或约一个具体的活动',
          '',
          '每次我介绍新朋友，都会附上**推荐开场语**，点一下就能发出去。',
        ].join('\n'),
      }
    case 'mood':
      return {
        thinking: thinking(turn, intent, '先共情，不说教；给一两个小建议，并表示随时可以聊。'),
        text: [
          pick(
            [`抱抱你，${name}。`, `听起来你最近不太轻松，${name}。`, `辛苦了，${name}。`],
            turn.text,
          ),
          '',
          '这种感觉很正常，你愿意说出来已经很棒了。如果想聊，我一直都在：',
          '',
          '- 可以跟我说说**发生了什么**，说出来会轻松一点',
          '- 今天早点休息，给自己一点**不被打扰的时间**',
          facts.interests[0]
            ? `- 状态好一点的时候，去做点喜欢的事，比如**${facts.interests[0]}**`
            : '- 出门走走、晒晒太阳，也会有帮助',
          '',
          '如果情绪一直很低落，也请记得向身边的人或专业人士求助 💛',
        ].join('\n'),
      }
    case 'thanks':
      return {
        thinking: thinking(turn, intent, '回应感谢，顺便提醒可以做的下一步。'),
        text: `不客气呀，${name}！能帮上你我也很开心 😊\n\n${question ?? INTRO_HINT}`,
      }
    case 'greeting': {
      // Labels are present only when the message told something new. "你好，我在杭州" is confirmed the
      // first time; said again, it gets the plain greeting below.
      if (turn.learnedNow.length > 0) {
        return {
          thinking: thinking(turn, intent, '打招呼的同时介绍了自己，热情回应并确认记下。'),
          text: [
            `你好呀，${name}！很高兴认识你 😊 你说的我都记下啦：`,
            '',
            ...learnedLines(facts, turn.learnedNow),
            '',
            question ? `再问一个：${question}` : INTRO_HINT,
          ].join('\n'),
        }
      }
      const ask = question ? `先跟我说说你吧：${question}` : `你的情况我已经挺了解了。${INTRO_HINT}`
      return {
        thinking: thinking(turn, intent, '热情回应，接着问一个还不知道的问题。'),
        text: `${pick(['你好呀', '嗨', '哈喽'], turn.text)}，${name}！很高兴见到你 😊\n\n我是你的 **AI伙伴**，可以陪你聊天，也可以帮你认识合拍的人。${ask}`,
      }
    }
    case 'suggest':
      return {
        thinking: thinking(turn, intent, '按用户问的类别给几个稳妥的推荐，再把话题带回用户自己。'),
        text: suggestion(turn.text, facts),
      }
    case 'image': {
      const q = turn.text.trim()
      return {
        thinking: thinking(turn, intent, '我看不到图片细节，要坦白，并请用户用文字描述。'),
        text: [
          '收到你的图片啦 📷',
          '',
          q
            ? `你问「${quote(q)}」——不过我现在还**看不清图片里的细节**，可以用文字跟我描述一下吗？我再帮你出主意。`
            : '不过我现在还**看不清图片里的细节**，可以跟我说说这张图背后的故事吗？',
        ].join('\n'),
      }
    }
    case 'chat': {
      // A message with new facts is confirmed item by item; otherwise the reply quotes the user's
      // own words and asks for more.
      if (turn.learnedNow.length > 0) {
        return {
          thinking: thinking(turn, intent, '用户告诉了我新的信息，确认记下，并接着了解。'),
          text: [
            `记下啦，${name}！`,
            '',
            ...learnedLines(facts, turn.learnedNow),
            '',
            question ? `再问一个：${question}` : `我已经对你挺了解了。${INTRO_HINT}`,
          ].join('\n'),
        }
      }
      const said = turn.text.trim()
      return {
        thinking: thinking(turn, intent, '认真回应，再自然地引导用户多说一点。'),
        text: [
          pick(
            [
              `嗯嗯，我在听。你说「${quote(said)}」，能再多说一点吗？`,
              `「${quote(said)}」——这个我很感兴趣，后来呢？`,
              `明白你的意思啦。关于「${quote(said)}」，你自己是怎么想的？`,
            ],
            said,
          ),
          '',
          question ? `对了，${question}` : INTRO_HINT,
        ].join('\n'),
      }
    }
  }
}

/**
 * The first matching pattern wins, so "音乐剧" gives 剧 although it also contains 音乐. `suggestion`
 * compares the second element with 歌 and 书 to choose its wording, so a renamed label must be
 * changed there too.
 */
const SUGGESTIONS: readonly (readonly [RegExp, string, readonly string[]])[] = [
  [/电影|片子|影片/, '电影', ['《海上钢琴师》', '《千与千寻》', '《爱在黎明破晓前》']],
  [/剧/, '剧', ['《请回答1988》', '《漫长的季节》', '《我的解放日志》']],
  [/书|小说/, '书', ['《小王子》', '《活着》', '《被讨厌的勇气》']],
  [/歌|音乐/, '歌', ['陈奕迅《稳稳的幸福》', '五月天《温柔》', '李健《贝加尔湖畔》']],
]

function suggestion(text: string, facts: Facts): string {
  const found = SUGGESTIONS.find(([pattern]) => pattern.test(text))
  if (!found) {
    // Places are tried only when no category matched: "推荐个约会看的电影" gets films, in spite of 约会.
    if (/吃|餐厅|地方|去处|玩|约会/.test(text)) {
      return [
        `${facts.city ? `${facts.city}的店我了解得不多，` : ''}不过约会或周末出门，这几类地方很少出错：`,
        '',
        '- **安静的咖啡馆或书店**：适合慢慢聊天',
        '- **展览、市集或公园**：边走边聊，不容易冷场',
        '- **一起做点什么**：手作、烘焙、桌游，很快就能熟起来',
      ].join('\n')
    }
    return '你想让我推荐哪方面的呢？**电影**、**书**、**音乐**，还是一位**新朋友**？'
  }
  const [, what, picks] = found
  // 歌 takes the measure word 首, 书 takes 本, and the other labels take 部.
  return [
    `推荐几${what === '歌' ? '首' : what === '书' ? '本' : '部'}我很喜欢的${what}：`,
    '',
    ...picks.map((p) => `- ${p}`),
    '',
    `看完记得回来跟我聊聊感受～如果想找个一起${what === '歌' ? '听歌' : what === '书' ? '读书' : '看'}的人，跟我说「帮我介绍一个」就好。`,
  ].join('\n')
}

/**
 * The labels are those returned by `learnFrom`, but the values come from `facts`. If 摄影 was known
 * and 徒步 is new, the line therefore names both. A label without a branch here adds no line.
 */
function learnedLines(facts: Facts, learned: readonly string[]): string[] {
  const lines: string[] = []
  for (const key of learned) {
    if (key === 'name' && facts.name) lines.push(`- 以后就叫你 **${facts.name}**`)
    if (key === 'city' && facts.city) lines.push(`- 你在 **${facts.city}**`)
    if (key === 'age' && facts.age !== null) lines.push(`- 你今年 **${facts.age} 岁**`)
    if (key === 'job' && facts.job) lines.push(`- 你是 **${facts.job}**`)
    if (key === 'mbti' && facts.mbti) lines.push(`- 你是 **${facts.mbti}**`)
    if (key === 'interests') lines.push(`- 你喜欢 **${facts.interests.join('、')}**`)
    if (key === 'seeking' && facts.seeking) {
      lines.push(`- 你想认识${facts.seeking === 'romance' ? '**恋爱对象**' : '**聊得来的朋友**'}`)
    }
    if (key === 'wantedMbti' && facts.wantedMbti) {
      lines.push(`- 你对 **${facts.wantedMbti}** 比较有好感`)
    }
  }
  return lines
}

/**
 * Any value other than 女 or 男 gives the neutral "ta".
 */
function pronoun(gender: string): string {
  return gender === '女' ? '她' : gender === '男' ? '他' : 'ta'
}

/**
 * Speaks to the user alone, so it may name the other person's type and say that it was wished for;
 * `matchReason` is the wording for both. The interests stop at three to keep the line short.
 */
function introductionReasons(intro: Introduction): string[] {
  const reasons: string[] = []
  if (intro.sharedInterests.length > 0) {
    reasons.push(`你们都喜欢${listJoin(intro.sharedInterests.slice(0, 3))}`)
  }
  if (intro.sameCity && intro.city) reasons.push(`同在${intro.city}`)
  // A wished-for type takes precedence over a mere fit, so the type is mentioned once even when
  // both hold.
  if (intro.wantedMbtiMet && intro.mbti)
    reasons.push(`${pronoun(intro.gender)}正是你想找的 ${intro.mbti}`)
  else if (intro.mbtiFit && intro.mbti) reasons.push(`${intro.mbti} 和你的性格很互补`)
  return reasons
}

/**
 * The text says that the person is already in the friend list, but this function only builds the
 * text; the caller has to have stored the friendship.
 */
function introductionReply(intro: Introduction): string {
  const ta = pronoun(intro.gender)
  // Missing parts are dropped together with their separator: "（ENFJ · 杭州）", "（杭州）" or no brackets
  // at all. Further down, the general line appears only without reasons and without a bio, so the
  // person gets at least one list item.
  const tags = [intro.mbti, intro.city].filter((t): t is string => Boolean(t))
  const reasons = introductionReasons(intro)
  return [
    intro.kind === 'romance'
      ? '好呀！我帮你留意了一位可能让你心动的人：'
      : '好呀！我帮你找到了一位应该很聊得来的朋友：',
    '',
    `**${intro.name}**${tags.length > 0 ? `（${tags.join(' · ')}）` : ''}`,
    ...reasons.map((r) => `- ${r}`),
    ...(intro.bio ? [`- ${ta}的自我介绍：「${quote(intro.bio, 40)}」`] : []),
    ...(reasons.length === 0 && !intro.bio ? [`- ${ta}的资料很用心，值得认识一下`] : []),
    '',
    `我已经把${ta}加到你的**好友列表**啦，还会准备几句开场白，去打个招呼吧 ✨`,
  ].join('\n')
}

/** The "match_reason" of an introduced friendship; both people read it. */
export function matchReason(intro: Introduction): string {
  const parts: string[] = []
  if (intro.sharedInterests.length > 0) {
    parts.push(`都喜欢${listJoin(intro.sharedInterests.slice(0, 3))}`)
  }
  if (intro.sameCity && intro.city) parts.push(`同在${intro.city}`)
  // A fit and a met wish both become "性格互补", without the type or whose wish it was, because either
  // person may be the reader.
  if ((intro.mbtiFit || intro.wantedMbtiMet) && intro.mbti) parts.push('性格互补')
  const why = parts.length > 0 ? `你们${parts.join('，')}` : '你们的资料很合拍'
  // `introductionNotice` cuts off the prefix "AI伙伴牵线：" by its exact text, so the two must stay the
  // same.
  return `AI伙伴牵线：${why}${intro.kind === 'romance' ? '，也许会擦出火花' : '，应该很聊得来'}`
}

/** Three first messages either of the two can send; they name only what both share. */
export function openersFor(intro: Introduction): string[] {
  const shared = intro.sharedInterests
  const openers: string[] = []
  if (shared[0])
    openers.push(`嗨！AI伙伴说我们都喜欢${shared[0]}，你最近一次${shared[0]}是什么时候？`)
  // The order is first interest, city, second interest. With two interests and a shared city these
  // fill all three places; with only the city, two generic lines follow.
  if (intro.sameCity && intro.city) {
    openers.push(`听说我们都在${intro.city}，有没有私藏的好去处可以推荐？`)
  }
  if (shared[1])
    openers.push(`除了${shared[0] ?? ''}，原来你也喜欢${shared[1]}！最近有什么推荐吗？`)
  const generic = [
    '你好呀～AI伙伴把我们介绍到一起，先来交个朋友吧！',
    '嗨，最近有什么让你开心的小事吗？',
    '你平时周末一般怎么过？我想听听你的安排～',
  ]
  // There are three generic lines, so the list reaches three even when the two share nothing.
  for (const line of generic) if (openers.length < 3) openers.push(line)
  return openers.slice(0, 3)
}

/** The partner's own message after an introduction, stored and sent over the socket. */
export function introductionMessage(intro: Introduction): string {
  return intro.kind === 'romance'
    ? `💞 已为你和 **${intro.name}** 牵线成功！我还准备了几句开场白，去好友列表打个招呼吧～`
    : `🤝 已为你和 **${intro.name}** 建立联系！我还准备了几句开场白，去好友列表打个招呼吧～`
}

/** The in-app notification of an introduction. */
export function introductionNotice(intro: Introduction): { title: string; body: string } {
  // The title already names the AI partner, so the body drops that prefix and reads like
  // "林晓雨：你们都喜欢摄影和徒步，…".
  return {
    title: 'AI伙伴为你介绍了新朋友',
    body: `${intro.name}：${matchReason(intro).replace(/^AI伙伴牵线：/, '')}`,
  }
}

/** The onboarding guide of a new user, as Markdown. */
export function onboardingGuide(displayName: string): string {
  // The sample sentences are meant to be typed back, so they must keep working with `detectIntent`
  // and `learnFrom`. The closing one is read as a greeting that tells a city and an interest; the
  // two requests in the list are read as 'introduce'.
  return [
    `## 嗨，${displayName}，欢迎来到 Corvane！👋`,
    '',
    '我是你的专属 **AI伙伴**。接下来我会陪你聊天、慢慢了解你，并帮你认识合拍的人。',
    '',
    '### 我能帮你做什么',
    '- **聊天与倾听**：开心的、烦心的，都可以跟我说说',
    '- **记住你**：告诉我你的城市、兴趣爱好和 MBTI，我都会记在心里',
    '- **介绍新朋友**：对我说「帮我介绍一个喜欢徒步的朋友」或「推荐个对象」，我会挑选合拍的人，直接加到你的好友列表',
    '- **准备开场白**：每次介绍，我都会准备几句开场白，帮你自然地打招呼',
    '',
    '### 怎样获得更好的介绍',
    '1. **完善资料**：照片、简介、学校和职业越完整，越容易遇到对的人',
    '2. **完成认证**：实名认证和学历认证会让对方更放心',
    '3. **说说你的期待**：想谈恋爱还是交朋友、看重对方哪些特质，都可以告诉我',
    '',
    '### 小贴士',
    '- 「寻觅」每天中午 12:00 更新推荐，互相喜欢就会自动成为好友',
    '- 遇到心动的人，可以先送一张**小纸条**，每天有 3 张',
    '- 聊天时请保护好隐私，不要轻易透露住址、证件号码和财务信息',
    '',
    '现在就和我打个招呼吧，比如：「你好，我在杭州，喜欢摄影」😊',
  ].join('\n')
}
