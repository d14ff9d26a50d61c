/**
 * What the AI partner remembers about a user: facts read from what the user said in the
 * conversation (newest statement wins) and, where the conversation is silent, from the profile.
 */
export interface Facts {
  name: string | null
  city: string | null
  mbti: string | null
  age: number | null
  job: string | null
  /** Interest labels, in the order they were first mentioned. */
  interests: string[]
  dislikes: string[]
  /** What the user is looking for, when they said so. */
  seeking: 'romance' | 'friendship' | null
  /** An MBTI type the user would like to meet. */
  wantedMbti: string | null
}

export function emptyFacts(): Facts {
  return {
    name: null,
    city: null,
    mbti: null,
    age: null,
    job: null,
    interests: [],
    dislikes: [],
    seeking: null,
    wantedMbti: null,
  }
}

/** Interest labels and the words that mention them. */
export const INTERESTS: readonly (readonly [string, readonly string[]])[] = [
  ['摄影', ['摄影', '拍照', '相机', '扫街']],
  ['旅行', ['旅行', '旅游', '自驾', '出去玩']],
  ['徒步', ['徒步', '爬山', '登山']],
  ['跑步', ['跑步', '马拉松', '夜跑']],
  ['健身', ['健身', '撸铁', '健身房']],
  ['篮球', ['篮球']],
  ['足球', ['足球', '踢球']],
  ['羽毛球', ['羽毛球']],
  ['网球', ['网球']],
  ['游泳', ['游泳']],
  ['瑜伽', ['瑜伽']],
  ['滑雪', ['滑雪']],
  ['骑行', ['骑行', '骑车']],
  ['露营', ['露营']],
  ['音乐', ['音乐', '听歌']],
  ['吉他', ['吉他']],
  ['钢琴', ['钢琴']],
  ['唱歌', ['唱歌', 'K歌', 'k歌']],
  ['演出', ['演唱会', '音乐节', 'livehouse', 'Livehouse']],
  ['电影', ['电影', '看片', '观影']],
  ['追剧', ['追剧', '电视剧', '综艺']],
  ['阅读', ['阅读', '读书', '看书', '小说']],
  ['写作', ['写作', '写东西']],
  ['画画', ['画画', '绘画', '插画']],
  ['咖啡', ['咖啡']],
  ['美食', ['美食', '探店', '吃货']],
  ['做饭', ['做饭', '烹饪', '下厨']],
  ['烘焙', ['烘焙']],
  ['游戏', ['游戏', '电竞', 'Switch', 'switch']],
  ['动漫', ['动漫', '二次元', '漫画']],
  ['猫', ['猫咪', '撸猫', '养猫', '喜欢猫']],
  ['狗', ['狗狗', '遛狗', '养狗']],
  ['编程', ['编程', '写代码', '敲代码']],
  ['舞蹈', ['跳舞', '舞蹈', '街舞']],
  ['桌游', ['桌游', '剧本杀', '狼人杀']],
  ['看展', ['看展', '展览', '博物馆']],
  ['话剧', ['话剧', '音乐剧']],
]

export const CITIES: readonly string[] = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '重庆',
  '武汉',
  '西安',
  '南京',
  '苏州',
  '天津',
  '长沙',
  '厦门',
  '青岛',
  '大连',
  '郑州',
  '济南',
  '合肥',
  '福州',
  '昆明',
  '贵阳',
  '南宁',
  '哈尔滨',
  '沈阳',
  '长春',
  '石家庄',
  '太原',
  '南昌',
  '宁波',
  '无锡',
  '珠海',
  '东莞',
  '佛山',
  '海口',
  '三亚',
  '兰州',
  '乌鲁木齐',
  '拉萨',
  '呼和浩特',
  '银川',
  '西宁',
  '香港',
  '澳门',
  '台北',
]

const JOBS: readonly string[] = [
  '产品经理',
  '程序员',
  '工程师',
  '设计师',
  '摄影师',
  '咨询师',
  '创业者',
  '公务员',
  '研究生',
  '博士生',
  '老师',
  '教师',
  '医生',
  '护士',
  '律师',
  '会计',
  '学生',
  '记者',
  '厨师',
  '销售',
  '运营',
]

/** Words naming a person, as in "介绍个喜欢摄影的人". */
export const PERSON =
  /人|对象|朋友|搭子|男生|女生|男孩|女孩|男士|女士|小哥哥|小姐姐|伴侣|另一半|男友|女友|异性|同好|玩伴|他|她|ta|TA/
const MBTI = /(?<![A-Za-z])([EIei][NSns][TFtf][JPjp])(?![A-Za-z])/g
const WANTING = /找|希望|想要|想认识|喜欢|偏好|对方|理想型/
const NEGATION = /不喜欢|不太喜欢|不爱|讨厌|受不了|不感兴趣/
const LIVING = /在|住|来自|坐标|base|工作|老家|人|搬到|搬去|定居|回到|常驻/
const ROMANCE =
  /对象|恋爱|男朋友|女朋友|男友|女友|脱单|约会|另一半|心动|相亲|伴侣|结婚|谈恋爱|喜欢的人/
const FRIENDSHIP = /搭子|交友|玩伴|同好|朋友(?!圈)|哥们|闺蜜|一起玩|聊得来/
const NAME =
  /(?:我叫|叫我|我的名字是|我的名字叫)\s*([\u4e00-\u9fa5A-Za-z]{1,8}?)(?=[，。,.!！?？~～\s]|$|今年|是|在|来自|住|喜欢|，)/
const AGE = /(?:今年|我)\s*(\d{2})\s*岁|(\d{2})\s*岁了/

/** The clauses of a message: cut at punctuation, so "不喜欢" only negates its own clause. */
function clauses(text: string): string[] {
  return text
    .split(/[，。！？；,.!?;\n]+/)
    .map((c) => c.trim())
    .filter(Boolean)
}

/** The interest labels a text mentions. */
export function interestsIn(text: string): string[] {
  return INTERESTS.filter(([label]) => mentionsInterest(text, label)).map(([label]) => label)
}

/** Whether a text mentions an interest; also used to read other users' profiles. */
export function mentionsInterest(text: string, label: string): boolean {
  const entry = INTERESTS.find(([l]) => l === label)
  const words = entry ? entry[1] : [label]
  return words.some((w) => text.includes(w))
}

/** The kind of relation a text asks for, when it names one. */
export function seekingIn(text: string): 'romance' | 'friendship' | null {
  // "男朋友" and "女朋友" contain "朋友": romance is checked first.
  if (ROMANCE.test(text)) return 'romance'
  if (FRIENDSHIP.test(text.replace(/AI伙伴/g, ''))) return 'friendship'
  return null
}

function remove(list: string[], item: string): void {
  const i = list.indexOf(item)
  if (i >= 0) list.splice(i, 1)
}

/** Updates `facts` with one message of the user; returns the labels of what it newly told. */
export function learnFrom(facts: Facts, text: string): string[] {
  const learned: string[] = []
  const name = NAME.exec(text)?.[1]
  if (name && name !== facts.name) {
    facts.name = name
    learned.push('name')
  }
  const ageMatch = AGE.exec(text)
  const age = Number(ageMatch?.[1] ?? ageMatch?.[2])
  if (Number.isInteger(age) && age >= 16 && age <= 99 && age !== facts.age) {
    facts.age = age
    learned.push('age')
  }

  let fallbackCity: string | null = null
  for (const clause of clauses(text)) {
    for (const match of clause.matchAll(MBTI)) {
      const type = (match[1] ?? '').toUpperCase()
      const before = clause.slice(0, match.index)
      if (WANTING.test(before) && !/我是|我也是/.test(before)) {
        if (type !== facts.wantedMbti) learned.push('wantedMbti')
        facts.wantedMbti = type
      } else {
        if (type !== facts.mbti) learned.push('mbti')
        facts.mbti = type
      }
    }

    const negated = NEGATION.test(clause)
    // "推荐一部电影" asks for something; it tells nothing about the user.
    const asking = /推荐|介绍/.test(clause) && !PERSON.test(clause)
    for (const [label, words] of asking ? [] : INTERESTS) {
      const at = Math.min(...words.map((w) => clause.indexOf(w)).filter((i) => i >= 0))
      if (!Number.isFinite(at)) continue
      const negation = NEGATION.exec(clause)
      if (negated && negation && negation.index < at) {
        remove(facts.interests, label)
        if (!facts.dislikes.includes(label)) facts.dislikes.push(label)
      } else if (!facts.interests.includes(label)) {
        facts.interests.push(label)
        remove(facts.dislikes, label)
        learned.push('interests')
      }
    }

    for (const city of CITIES) {
      const at = clause.indexOf(city)
      if (at < 0) continue
      // "想去成都旅游" names a wish, not a home.
      if (/想去|去过|旅游|旅行|出差/.test(clause)) continue
      if (LIVING.test(clause)) {
        if (city !== facts.city) learned.push('city')
        facts.city = city
        fallbackCity = null
      } else {
        fallbackCity = city
      }
    }

    // "是个程序员" after "我在杭州工作，" still speaks of the user.
    if (/我|^(是|做|当)/.test(clause)) {
      const job = JOBS.find((j) => clause.includes(j))
      if (job && job !== facts.job) {
        facts.job = job
        learned.push('job')
      }
    }
  }
  if (fallbackCity !== null && facts.city === null) {
    facts.city = fallbackCity
    learned.push('city')
  }

  const seeking = seekingIn(text)
  if (seeking !== null && seeking !== facts.seeking) {
    facts.seeking = seeking
    learned.push('seeking')
  }
  return [...new Set(learned)]
}

/** Facts from a profile: the MBTI column and every text value of the profile fields. */
export function factsFromProfile(mbti: string | null, profile: Record<string, unknown>): Facts {
  const facts = emptyFacts()
  if (mbti && /^[EI][NS][TF][JP]$/i.test(mbti)) facts.mbti = mbti.toUpperCase()
  const text = profileText(profile)
  facts.interests = interestsIn(text)
  facts.city = cityIn(text)
  const job = JOBS.find((j) => text.includes(j))
  if (job) facts.job = job
  return facts
}

/** The first known city a text names. */
export function cityIn(text: string): string | null {
  let best: { city: string; at: number } | null = null
  for (const city of CITIES) {
    const at = text.indexOf(city)
    if (at >= 0 && (best === null || at < best.at)) best = { city, at }
  }
  return best?.city ?? null
}

/** Every text in a profile's values (lists and nested objects included), joined. */
export function profileText(profile: Record<string, unknown>): string {
  const parts: string[] = []
  const walk = (value: unknown): void => {
    if (typeof value === 'string') parts.push(value)
    else if (Array.isArray(value)) value.forEach(walk)
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk)
  }
  walk(profile)
  return parts.join(' ')
}

/**
 * What the partner knows: the profile first, then everything the user said, in order, so a
 * later statement overrides an earlier one and the conversation overrides the profile.
 */
export function recall(
  base: Facts,
  userMessages: readonly string[],
): { facts: Facts; learnedNow: string[] } {
  const facts: Facts = { ...base, interests: [...base.interests], dislikes: [...base.dislikes] }
  let learnedNow: string[] = []
  userMessages.forEach((text, i) => {
    const learned = learnFrom(facts, text)
    if (i === userMessages.length - 1) learnedNow = learned
  })
  return { facts, learnedNow }
}
