/**
 * The demo people of the local backend and what happened between them: friendships,
 * conversations, talks with the AI partner, likes, visits, paper notes and invite codes.
 * Users are named by a short key; times are relative to the moment of seeding.
 */
import type { Palette } from './demo_images.ts'

/** The password of the two demo accounts (documented in the README; local backend only). */
export const DEMO_PASSWORD = 'corvane123'

/** The two accounts people log in with. */
export const DEMO_ACCOUNTS = [
  { key: 'zhixia', countryCode: '+86', phone: '13800000000' },
  { key: 'zhouyu', countryCode: '+86', phone: '13800000001' },
] as const

/**
 * A demo person as plain data: identity, the profile they filled in, the outcome of their
 * verifications, and what is needed to draw them. Nothing here is an absolute date; ages and times
 * count back from the moment of seeding, so the demo looks equally fresh whenever it is created. A
 * null marks a step the person has not done, which keeps unverified and untested profiles in the
 * demo next to complete ones.
 */
export interface DemoUser {
  /**
   * The handle by which the other tables refer to this person. It must be unique, and because it
   * is typed as a plain string, a misspelt key in a friendship, like or visit still compiles.
   */
  key: string
  /**
   * The number without its country code, which DEMO_ACCOUNTS keeps separately. For the two login
   * accounts the same number is written there as well, so a change has to be made in both places.
   */
  phone: string
  /**
   * The name is also written out by hand in the partner's talks and in some match reasons, so
   * renaming a person here does not update those texts.
   */
  displayName: string
  /**
   * The same two literals as `Sitter.gender`, where they select the lists of hair and clothes and
   * decide whether a beard is possible. Another value would need its own entries in HAIR and BODY.
   */
  gender: '男' | '女'
  /** Age on the day of seeding; the birthday's year follows from it. */
  age: number
  /** Month and day of the birthday, "MM-DD". */
  birthday: string
  /** Null for someone who has not taken the test. */
  mbti: string | null
  /**
   * With its administrative suffix, such as 江苏省. For a city that is itself at province level the
   * same value stands here and in `city`, as in 上海市 and 上海市, so neither field is left empty.
   */
  province: string
  city: string
  /**
   * In whole centimetres.
   */
  height: number
  /**
   * Free text in short form, province and city run together without suffixes (福建厦门), unlike
   * `province` and `city`. It cannot be compared with those two fields directly.
   */
  hometown: string
  /**
   * The degree the person states, whether or not it was verified. Where `eduDegree` is set it
   * holds the same value; qinlang states 硕士 here but has a null `eduDegree`, so the stated degree
   * alone proves nothing.
   */
  education: string
  /**
   * Serves both as the stated school and as the verified one when `eduDegree` is set. Changing it
   * for a verified person therefore also changes which school counts as verified.
   */
  school: string
  major: string
  occupation: string
  /**
   * One string with the items separated by the Chinese enumeration comma, not an array; code that
   * wants single hobbies has to split it.
   */
  hobbies: string
  /**
   * Conversations, match reasons and the partner's introductions pick up details from here and
   * from the fields above. The cat in jiahe's bio, for example, is what minglang's first message
   * is about, so edit such facts together.
   */
  bio: string
  /**
   * Independent of `seekingFriends`: both may be true, and every demo person has at least one of
   * them set. The friendships respect the flags: a "romance" match joins two people who both have
   * this one set, and a "friendship" match two who both have the other.
   */
  seekingRomance: boolean
  seekingFriends: boolean
  seekingDescription: string
  /** Legal name when the real-name verification passed. */
  realName: string | null
  /** Degree when the school verification passed (the school is `school`). */
  eduDegree: string | null
  /**
   * Null when no address is given. Only the two login accounts have one.
   */
  email: string | null
  /**
   * Left out rather than set to false for ordinary users, so it reads as undefined there and
   * should be tested for truth, not compared with false. Only yichen has it.
   */
  founder?: boolean
  /** Colours of the pictures: the avatar's background and the photos' scenes. */
  palette: Palette
  /** Scenes of the profile photos (2 to 4). */
  photoScenes: readonly number[]
  /** Days since the account was made. */
  joinedDaysAgo: number
  /** Minutes since the user was last active. */
  lastSeenMinutesAgo: number
}

/**
 * The people the other tables point to by `key`. The phone numbers run on in table order, so
 * jiahe, the third entry, ends in 02. The relative times have to fit those of the other tables:
 * `joinedDaysAgo` must reach back past the person's friendships (jiangche joined 11 days ago and
 * made a friend 10 days ago), and `lastSeenMinutesAgo` must not be older than their latest visit
 * or note. Ruoxi's note is 10 hours old and she was last active 600 minutes ago, which just fits.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    key: 'zhixia',
    phone: '13800000000',
    displayName: '林知夏',
    gender: '女',
    age: 26,
    birthday: '07-16',
    mbti: 'INFP',
    province: '上海市',
    city: '上海市',
    height: 163,
    hometown: '福建厦门',
    education: '硕士',
    school: '复旦大学',
    major: '新闻与传播',
    occupation: '杂志内容策划',
    hobbies: '胶片摄影、城市漫步、看展、做甜品',
    bio: '在杂志社做内容策划，喜欢用胶片记录上海的老弄堂和梧桐树。周末常去美术馆，偶尔在家烤磅蛋糕。慢热，但熟了以后话很多。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望认识温和、有好奇心的人，愿意一起逛展、散步，也能安静地各自看书。',
    realName: '林知夏',
    eduDegree: '硕士',
    email: 'zhixia@example.com',
    palette: ['#FFE3EC', '#F7A1C4', '#9C6ADE'],
    photoScenes: [3, 4, 1],
    joinedDaysAgo: 30,
    lastSeenMinutesAgo: 3,
  },
  {
    key: 'zhouyu',
    phone: '13800000001',
    displayName: '周屿',
    gender: '男',
    age: 29,
    birthday: '03-08',
    mbti: 'ENFJ',
    province: '上海市',
    city: '上海市',
    height: 181,
    hometown: '浙江宁波',
    education: '硕士',
    school: '同济大学',
    major: '建筑学',
    occupation: '建筑设计师',
    hobbies: '攀岩、手冲咖啡、看展、骑行',
    bio: '建筑师，在做城市更新的项目，天天在工地和老房子之间跑。喜欢攀岩和手冲咖啡，相信好的空间能让人变得更温柔。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription:
      '想遇到一个对生活有热情的人，可以一起探索城市的角落，也愿意分享彼此的小情绪。',
    realName: null,
    eduDegree: null,
    email: 'zhouyu@example.com',
    palette: ['#DDF3FF', '#7FB8E6', '#3D5A99'],
    photoScenes: [2, 0, 4, 1],
    joinedDaysAgo: 28,
    lastSeenMinutesAgo: 12,
  },
  {
    key: 'jiahe',
    phone: '13800000002',
    displayName: '许嘉禾',
    gender: '女',
    age: 25,
    birthday: '11-02',
    mbti: 'ENFP',
    province: '上海市',
    city: '上海市',
    height: 165,
    hometown: '江苏无锡',
    education: '本科',
    school: '中国美术学院',
    major: '视觉传达设计',
    occupation: 'UI 设计师',
    hobbies: '扫街摄影、livehouse、养猫、露营',
    bio: '互联网公司的 UI 设计师，家里有一只叫“年糕”的橘猫。喜欢 livehouse 和露营，永远在寻找下一家好吃的小店。',
    seekingRomance: false,
    seekingFriends: true,
    seekingDescription: '想找能一起扫街、看演出的搭子，性格开朗、说走就走的那种。',
    realName: '许嘉禾',
    eduDegree: null,
    email: null,
    palette: ['#FFF1D6', '#FFB88C', '#E0607E'],
    photoScenes: [3, 0],
    joinedDaysAgo: 25,
    lastSeenMinutesAgo: 45,
  },
  {
    key: 'yichen',
    phone: '13800000003',
    displayName: '沈奕辰',
    gender: '男',
    age: 30,
    birthday: '05-21',
    mbti: 'INTJ',
    province: '北京市',
    city: '北京市',
    height: 178,
    hometown: '山东青岛',
    education: '博士',
    school: '清华大学',
    major: '计算机科学与技术',
    occupation: '算法工程师',
    hobbies: '围棋、长跑、科幻小说',
    bio: '做推荐算法的工程师，业余时间跑步和下围棋，最喜欢的书是《三体》和《基地》。话不多，但认真对待每一段关系。',
    seekingRomance: true,
    seekingFriends: false,
    seekingDescription: '希望对方独立、有自己的热爱，能聊得来，也能给彼此空间。',
    realName: '沈奕辰',
    eduDegree: '博士',
    email: null,
    founder: true,
    palette: ['#E4F7EE', '#7CCFA8', '#2E7D6B'],
    photoScenes: [1, 2, 0],
    joinedDaysAgo: 60,
    lastSeenMinutesAgo: 240,
  },
  {
    key: 'wanqing',
    phone: '13800000004',
    displayName: '苏晚晴',
    gender: '女',
    age: 25,
    birthday: '02-14',
    mbti: 'ISFJ',
    province: '江苏省',
    city: '南京市',
    height: 160,
    hometown: '江苏扬州',
    education: '本科',
    school: '南京大学',
    major: '汉语言文学',
    occupation: '初中语文老师',
    hobbies: '读诗、书法、烘焙、逛植物园',
    bio: '初中语文老师，每天和一群可爱的孩子斗智斗勇。周末喜欢练字、烤面包，在玄武湖边散步。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望遇到踏实、有耐心的人，一起把平凡的日子过得有滋有味。',
    realName: '苏晚晴',
    eduDegree: null,
    email: null,
    palette: ['#FDF6E3', '#F2C98A', '#B7795C'],
    photoScenes: [3, 4, 0],
    joinedDaysAgo: 20,
    lastSeenMinutesAgo: 90,
  },
  {
    key: 'xingye',
    phone: '13800000005',
    displayName: '陆星野',
    gender: '男',
    age: 28,
    birthday: '09-30',
    mbti: 'ESTP',
    province: '广东省',
    city: '深圳市',
    height: 183,
    hometown: '湖南长沙',
    education: '本科',
    school: '深圳大学',
    major: '市场营销',
    occupation: '品牌经理',
    hobbies: '攀岩、冲浪、篮球、自驾',
    bio: '品牌经理，工作日开会写方案，周末去大梅沙冲浪或者去岩馆。热爱一切户外运动，朋友说我是行走的气氛组。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '喜欢阳光、爱笑的人，最好也喜欢运动，周末可以一起出去玩。',
    realName: '陆星野',
    eduDegree: null,
    email: null,
    palette: ['#FFF4C2', '#FFB347', '#E4572E'],
    photoScenes: [1, 0],
    joinedDaysAgo: 18,
    lastSeenMinutesAgo: 30,
  },
  {
    key: 'ruoxi',
    phone: '13800000006',
    displayName: '唐若溪',
    gender: '女',
    age: 29,
    birthday: '12-05',
    mbti: 'INTP',
    province: '四川省',
    city: '成都市',
    height: 167,
    hometown: '四川绵阳',
    education: '硕士',
    school: '四川大学',
    major: '生物医学工程',
    occupation: '医疗器械研发工程师',
    hobbies: '桌游、推理小说、火锅、徒步',
    bio: '做医疗器械研发，脑子里总在想“为什么”。爱玩桌游和剧本杀，火锅只吃九宫格，周末常去青城山徒步。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望对方理性又有趣，能接住我的脑洞，也愿意陪我去爬山。',
    realName: '唐若溪',
    eduDegree: '硕士',
    email: null,
    palette: ['#EAF4FF', '#9FB8F5', '#5B5BD6'],
    photoScenes: [0, 4, 2, 3],
    joinedDaysAgo: 40,
    lastSeenMinutesAgo: 600,
  },
  {
    key: 'minglang',
    phone: '13800000007',
    displayName: '顾明朗',
    gender: '男',
    age: 27,
    birthday: '04-12',
    mbti: null,
    province: '上海市',
    city: '上海市',
    height: 176,
    hometown: '安徽合肥',
    education: '本科',
    school: '上海交通大学',
    major: '工业设计',
    occupation: '产品设计师',
    hobbies: '木工、吉他、胶片、城市骑行',
    bio: '白天做智能硬件的产品设计，晚上在出租屋里做木工。会弹一点吉他，正在学着自己修老相机。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望认识心思细腻、喜欢手作或者音乐的人，慢慢了解就好。',
    realName: null,
    eduDegree: null,
    email: null,
    palette: ['#EFF7E1', '#B5D99C', '#5E8C61'],
    photoScenes: [4, 2],
    joinedDaysAgo: 12,
    lastSeenMinutesAgo: 1440,
  },
  {
    key: 'anran',
    phone: '13800000008',
    displayName: '程安然',
    gender: '女',
    age: 31,
    birthday: '08-19',
    mbti: 'ESTJ',
    province: '上海市',
    city: '上海市',
    height: 168,
    hometown: '湖北武汉',
    education: '硕士',
    school: '上海财经大学',
    major: '金融学',
    occupation: '投资分析师',
    hobbies: '网球、红酒、旅行、瑜伽',
    bio: '在陆家嘴做行业研究，习惯把生活安排得井井有条。每年至少一次长途旅行，最近迷上了网球。',
    seekingRomance: true,
    seekingFriends: false,
    seekingDescription: '希望对方成熟稳重、有规划，也有生活情趣，能一起打网球更好。',
    realName: '程安然',
    eduDegree: '硕士',
    email: null,
    palette: ['#F4E9FF', '#C9A7EB', '#7B4BA8'],
    photoScenes: [2, 1, 0],
    joinedDaysAgo: 35,
    lastSeenMinutesAgo: 180,
  },
  {
    key: 'zimo',
    phone: '13800000009',
    displayName: '韩子墨',
    gender: '男',
    age: 32,
    birthday: '10-03',
    mbti: 'INFJ',
    province: '浙江省',
    city: '杭州市',
    height: 177,
    hometown: '浙江绍兴',
    education: '本科',
    school: '中国美术学院',
    major: '油画',
    occupation: '自由插画师',
    hobbies: '画画、喝茶、古琴、西湖边散步',
    bio: '自由插画师，画绘本也接品牌合作。住在西湖边的老小区，每天早上去茶馆坐一会儿，最近在学古琴。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '想遇到能一起安静待着的人，喜欢艺术或者文学，聊天不会冷场也不会太吵。',
    realName: '韩子墨',
    eduDegree: null,
    email: null,
    palette: ['#E8F1F2', '#9CC5C9', '#3F6E77'],
    photoScenes: [1, 3, 4],
    joinedDaysAgo: 22,
    lastSeenMinutesAgo: 20,
  },
  {
    key: 'yutong',
    phone: '13800000010',
    displayName: '叶语桐',
    gender: '女',
    age: 28,
    birthday: '06-27',
    mbti: 'ENFJ',
    province: '广东省',
    city: '广州市',
    height: 164,
    hometown: '广东佛山',
    education: '硕士',
    school: '中山大学',
    major: '临床医学',
    occupation: '儿科医生',
    hobbies: '早茶、游泳、看展、粤剧',
    bio: '儿科医生，上班时是孩子们的“叶姐姐”，下班后最爱约朋友喝早茶。喜欢游泳和看展，偶尔去听一场粤剧。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望对方善良、有责任心，理解医生的作息，愿意一起分享生活里的小事。',
    realName: '叶语桐',
    eduDegree: '硕士',
    email: null,
    palette: ['#FFF0F0', '#FFA8A8', '#D9534F'],
    photoScenes: [4, 1],
    joinedDaysAgo: 16,
    lastSeenMinutesAgo: 8,
  },
  {
    key: 'qinlang',
    phone: '13800000011',
    displayName: '秦朗',
    gender: '男',
    age: 26,
    birthday: '01-15',
    mbti: 'ENTP',
    province: '北京市',
    city: '北京市',
    height: 179,
    hometown: '河北保定',
    education: '硕士',
    school: '北京大学',
    major: '经济学',
    occupation: '管理咨询顾问',
    hobbies: '辩论、脱口秀、胶片相机、滑雪',
    bio: '咨询顾问，飞来飞去做项目。大学打了四年辩论，现在偶尔去开放麦讲脱口秀。冬天一定要去崇礼滑雪。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '喜欢有想法、敢表达的人，能和我辩论，也能一起笑到停不下来。',
    realName: '秦朗',
    eduDegree: null,
    email: null,
    palette: ['#E6ECFF', '#8FA8FF', '#2F3E9E'],
    photoScenes: [2, 0, 3],
    joinedDaysAgo: 14,
    lastSeenMinutesAgo: 75,
  },
  {
    key: 'shuyao',
    phone: '13800000012',
    displayName: '温书瑶',
    gender: '女',
    age: 24,
    birthday: '03-22',
    mbti: 'ESFP',
    province: '重庆市',
    city: '重庆市',
    height: 166,
    hometown: '重庆',
    education: '本科',
    school: '西南大学',
    major: '舞蹈学',
    occupation: '舞蹈老师',
    hobbies: '现代舞、拍 vlog、夜市、K 歌',
    bio: '舞蹈老师，在解放碑附近开了一间小小的舞蹈工作室。爱拍 vlog 记录生活，重庆的夜市我都吃遍了。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望遇到热情开朗、不怕辣的人，能陪我一起拍 vlog、逛夜市。',
    realName: null,
    eduDegree: null,
    email: null,
    palette: ['#FFE9F6', '#FF9ED2', '#C2185B'],
    photoScenes: [3, 2],
    joinedDaysAgo: 6,
    lastSeenMinutesAgo: 300,
  },
  {
    key: 'jingxing',
    phone: '13800000013',
    displayName: '宋景行',
    gender: '男',
    age: 32,
    birthday: '12-28',
    mbti: 'ISTJ',
    province: '江苏省',
    city: '苏州市',
    height: 180,
    hometown: '江苏苏州',
    education: '硕士',
    school: '东南大学',
    major: '土木工程',
    occupation: '结构工程师',
    hobbies: '徒步、评弹、做饭、看纪录片',
    bio: '结构工程师，参与过几座桥梁的设计。喜欢周末去太湖边徒步，回家做一桌苏帮菜，晚上看一部纪录片。',
    seekingRomance: true,
    seekingFriends: false,
    seekingDescription: '希望认识真诚、靠谱的人，不用轰轰烈烈，细水长流就好。',
    realName: '宋景行',
    eduDegree: '硕士',
    email: null,
    palette: ['#EAF2E3', '#A8C686', '#4E6E3A'],
    photoScenes: [0, 1],
    joinedDaysAgo: 10,
    lastSeenMinutesAgo: 50,
  },
  {
    key: 'bailu',
    phone: '13800000014',
    displayName: '白露',
    gender: '女',
    age: 30,
    birthday: '09-08',
    mbti: 'ISTP',
    province: '陕西省',
    city: '西安市',
    height: 170,
    hometown: '陕西宝鸡',
    education: '本科',
    school: '西安交通大学',
    major: '软件工程',
    occupation: '后端开发工程师',
    hobbies: '摩托车、拼乐高、射箭、面食',
    bio: '后端工程师，写代码也修摩托。喜欢拼乐高和射箭，是西安面馆的资深测评员，欢迎来西安找我吃面。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望对方简单直接、动手能力强，能一起骑车去秦岭兜风。',
    realName: '白露',
    eduDegree: null,
    email: null,
    palette: ['#F0F4F8', '#A7B8CC', '#4A5D73'],
    photoScenes: [2, 0, 1],
    joinedDaysAgo: 8,
    lastSeenMinutesAgo: 15,
  },
  {
    key: 'jiangche',
    phone: '13800000015',
    displayName: '江澈',
    gender: '男',
    age: 29,
    birthday: '07-07',
    mbti: 'ESFJ',
    province: '上海市',
    city: '上海市',
    height: 175,
    hometown: '江西南昌',
    education: '本科',
    school: '华东师范大学',
    major: '应用心理学',
    occupation: '人力资源经理',
    hobbies: '羽毛球、做饭、志愿者活动、音乐剧',
    bio: '做 HR 的心理学毕业生，擅长倾听。周末常去做社区志愿者，或者约朋友打羽毛球，音乐剧《悲惨世界》看了三遍。',
    seekingRomance: true,
    seekingFriends: true,
    seekingDescription: '希望对方温暖真诚，愿意沟通，喜欢音乐剧就更好了。',
    realName: '江澈',
    eduDegree: null,
    email: null,
    palette: ['#FFF8E1', '#FFD54F', '#F57F17'],
    photoScenes: [4, 3, 1],
    joinedDaysAgo: 11,
    lastSeenMinutesAgo: 130,
  },
]

/**
 * A match between two people together with what is shown about it. One `reason` and one list of
 * `openers` serve the pair; there is no separate text for each side.
 */
export interface DemoFriendship {
  /**
   * Two different keys from DEMO_USERS. The order matters for the wording: where a reason speaks
   * to a single "你" and names the other person, as for zhixia and jingxing, it addresses the first
   * user.
   */
  users: readonly [string, string]
  /**
   * How the two came together. "romance" and "friendship" are introductions with a reason of their
   * own, while "mutual_like" rests on likes in both directions, which is why those rows carry the
   * same stock sentence as their `reason`.
   */
  matchType: 'romance' | 'mutual_like' | 'friendship'
  reason: string
  /**
   * Suggested first messages, one to three per pair in this data. They are suggestions only: the
   * conversations do not have to begin with one of them.
   */
  openers: readonly string[]
  /**
   * Age of the friendship at seeding. A conversation of the same pair must not start earlier:
   * zhixia and zhouyu became friends 24 * 6 = 144 hours ago and their first line is 143 hours old.
   */
  hoursAgo: number
  /** Users who have not opened the new friendship yet ("is_new"). */
  unseenBy?: readonly string[]
}

/**
 * One row per pair, not one per direction. Three pairs (zhixia and jingxing, zhouyu and bailu,
 * ruoxi and jiangche) have no entry in DEMO_CONVERSATIONS, so the demo also contains friends who
 * have not written yet. The first two of these are only hours old and are unseen by the login
 * account alone; where `unseenBy` is missing, both sides have opened the friendship.
 */
export const DEMO_FRIENDSHIPS: readonly DemoFriendship[] = [
  {
    users: ['zhixia', 'zhouyu'],
    matchType: 'romance',
    reason:
      '你们都爱看展和城市漫步，知夏的细腻与周屿的行动力很互补；INFP 与 ENFJ 也是公认的灵魂伴侣组合。',
    openers: [
      '听说你在做城市更新的项目，上海你最喜欢哪条老弄堂？',
      '最近有什么值得一看的展览推荐吗？',
      '你的胶片照片色调好特别，平时用什么相机？',
    ],
    hoursAgo: 24 * 6,
  },
  {
    users: ['zhixia', 'jiahe'],
    matchType: 'friendship',
    reason: '你们都住在上海、都喜欢扫街摄影和探店，很适合做周末的拍照搭子。',
    openers: ['周末要不要一起去武康路扫街？', '最近发现了什么好吃的小店吗？'],
    hoursAgo: 24 * 9,
  },
  {
    users: ['zhixia', 'zimo'],
    matchType: 'mutual_like',
    reason: '你们互相喜欢了对方',
    openers: ['你的插画风格好温柔，最近在画什么？', '杭州有什么安静的地方适合周末待一天？'],
    hoursAgo: 24 * 3,
  },
  {
    users: ['zhixia', 'jingxing'],
    matchType: 'romance',
    reason:
      '景行稳重踏实，和你一样喜欢安静的周末和城市里的老建筑；苏州与上海往来也很方便，生活节奏很合拍。',
    openers: [
      '苏州哪一座桥或者老建筑是你最喜欢的？',
      '看到你喜欢徒步，太湖边哪条线路最值得走？',
      '听说你会做苏帮菜，拿手菜是什么？',
    ],
    hoursAgo: 5,
    unseenBy: ['zhixia'],
  },
  {
    users: ['zhouyu', 'xingye'],
    matchType: 'friendship',
    reason: '你们都热爱攀岩和户外运动，一个在上海一个在深圳，出差时正好可以约一场。',
    openers: ['你一般去哪家岩馆？', '冲浪难学吗？想找机会试试'],
    hoursAgo: 24 * 8,
  },
  {
    users: ['zhouyu', 'yutong'],
    matchType: 'mutual_like',
    reason: '你们互相喜欢了对方',
    openers: ['最近在看什么展？', '广州有哪些老建筑值得一去？'],
    hoursAgo: 24 * 2,
  },
  {
    users: ['zhouyu', 'bailu'],
    matchType: 'romance',
    reason:
      '白露动手能力很强，喜欢摩托和拼乐高，和你对空间与结构的热爱不谋而合；ISTP 的务实也能平衡 ENFJ 的热情。',
    openers: [
      '你最喜欢的乐高作品是哪一个？',
      '骑摩托去秦岭是什么感觉？',
      '西安哪家面馆是你的私藏？',
    ],
    hoursAgo: 3,
    unseenBy: ['zhouyu'],
  },
  {
    users: ['jiahe', 'minglang'],
    matchType: 'mutual_like',
    reason: '你们互相喜欢了对方',
    openers: ['你的木工作品好厉害，做过最满意的是什么？'],
    hoursAgo: 24 * 4,
  },
  {
    users: ['wanqing', 'qinlang'],
    matchType: 'romance',
    reason: '晚晴温柔细腻，秦朗风趣健谈，你们都爱读书，聊起文学和历史会很投机。',
    openers: ['最近在读什么书？', '当老师最有成就感的瞬间是什么？'],
    hoursAgo: 24 * 5,
  },
  {
    users: ['anran', 'yichen'],
    matchType: 'romance',
    reason: '你们都目标清晰、做事有条理，也都重视个人空间，是彼此欣赏的类型。',
    openers: ['网球打了多久了？', '最近一次长途旅行去了哪里？'],
    hoursAgo: 24 * 7,
  },
  {
    users: ['ruoxi', 'jiangche'],
    matchType: 'friendship',
    reason: '你们都喜欢桌游和新鲜事物，一个理性一个温暖，组队玩剧本杀一定很默契。',
    openers: ['最近玩过什么好玩的桌游？'],
    hoursAgo: 24 * 10,
  },
]

/**
 * A picture sent in a conversation: the sender's profile photo at position `photo` (from 0),
 * stored again as a chat image of its own, as if the sender had picked it from the gallery.
 */
export interface DemoPicture {
  /**
   * An index into the sender's own `photoScenes`, not a scene number, so it must be smaller than
   * that list's length. Jiahe sends photo 1; her scenes are [3, 0], so position 1 is scene 0, the
   * sunset, and the reply in the conversation praises exactly that evening sky. Reordering her
   * scenes would make the reply wrong.
   */
  readonly photo: number
}

/** One line of a conversation: who sent it, a text or a picture, minutes after the previous line. */
export type DemoLine = readonly [sender: string, body: string | DemoPicture, gapMinutes: number]

/** One friend conversation. */
export interface DemoConversation {
  /**
   * The pair as it stands in DEMO_FRIENDSHIPS, in the same order. The order does not tell who
   * writes first; each line names its own sender, who must be one of these two.
   */
  users: readonly [string, string]
  /** Hours between the first line and the moment of seeding. */
  startHoursAgo: number
  /**
   * Oldest first, since each gap counts from the line before; the first gap is 0. The gaps
   * together must stay below `startHoursAgo`, or the last lines would lie in the future. If
   * `unread` is above 0, that many lines at the end must come from one sender, because they are
   * unread by the other person.
   */
  lines: readonly DemoLine[]
  /** How many of the last lines the receiver has not read yet. */
  unread: number
}

/**
 * Every pair here also has a friendship. Times add up from the start: in the first conversation
 * the gaps total 8321 minutes and the start lies 143 * 60 = 8580 minutes back, so the last message
 * is 259 minutes old. Its last two lines are both from zhouyu, which is what lets `unread: 2` mean
 * two messages waiting for zhixia.
 */
export const DEMO_CONVERSATIONS: readonly DemoConversation[] = [
  {
    users: ['zhixia', 'zhouyu'],
    startHoursAgo: 24 * 6 - 1,
    lines: [
      ['zhouyu', '你好呀，AI伙伴说我们都喜欢看展，我就厚着脸皮来打招呼了😄', 0],
      ['zhixia', '哈哈你好！我也收到它的介绍了，说你是建筑师？', 6],
      ['zhouyu', '对，在做城市更新的项目，天天跑工地和老弄堂。', 3],
      ['zhixia', '好酷！我最近在做一个关于老弄堂的专题，说不定可以请教你。', 5],
      ['zhouyu', '随时欢迎。你平时拍胶片吗？你照片的色调很特别。', 4],
      ['zhixia', '是的，主要用一台奥林巴斯 mju，随手拍。', 2],
      ['zhouyu', '周末西岸美术馆有个新展，要不要一起去看看？', 60 * 20],
      ['zhixia', '好呀！周六下午可以吗？', 15],
      ['zhouyu', '可以，两点在门口见？看完去旁边喝杯咖啡。', 3],
      ['zhixia', '成交☕️', 1],
      ['zhouyu', '今天聊得很开心，照片洗出来记得给我看看', 60 * 118],
      ['zhouyu', '对了，下周有个老建筑开放日，你应该会感兴趣', 2],
    ],
    unread: 2,
  },
  {
    users: ['zhixia', 'jiahe'],
    startHoursAgo: 24 * 8,
    lines: [
      ['jiahe', '知夏！看到你也在上海，周末要不要一起去武康路扫街？', 0],
      ['zhixia', '好啊好啊，我带胶片机，你带数码，对比一下出片', 12],
      ['jiahe', '哈哈好，那周日上午十点，武康大楼见', 5],
      ['zhixia', '没问题，记得穿舒服的鞋～', 2],
      ['jiahe', '周日走得好开心！数码的片子我先修好了，发你一张我最喜欢的', 60 * 24 * 3],
      ['jiahe', { photo: 1 }, 1],
      ['zhixia', '哇，这片晚霞的颜色好温柔！我的胶片下周才洗出来，到时候也发你看', 6],
    ],
    unread: 0,
  },
  {
    users: ['zhixia', 'zimo'],
    startHoursAgo: 24 * 3 - 2,
    lines: [
      ['zimo', '嗨，我们互相喜欢了诶🙂', 0],
      ['zhixia', '哈哈是的，你的插画好好看，都是自己画的吗？', 30],
      ['zimo', '是的，平时接一些绘本和品牌的插画。你是做内容的？', 8],
      ['zhixia', '对，在一家杂志做内容策划，偶尔也写写稿。', 4],
      ['zimo', '那以后说不定能合作一下～最近在画一组江南雨天的插画，画好发你看', 60 * 62],
    ],
    unread: 1,
  },
  {
    users: ['zhouyu', 'xingye'],
    startHoursAgo: 24 * 7,
    lines: [
      ['xingye', '兄弟，AI伙伴说你也攀岩？', 0],
      ['zhouyu', '对，一般去徐汇那家岩馆，你呢？', 20],
      ['xingye', '我在深圳，下个月去上海出差，可以约一次', 6],
      ['zhouyu', '没问题，到时候提前说，我带你去试试新线路', 3],
    ],
    unread: 0,
  },
  {
    users: ['zhouyu', 'yutong'],
    startHoursAgo: 24 * 2 - 1,
    lines: [
      ['yutong', '你好，看到你的资料里写喜欢看展，最近有什么推荐吗？', 0],
      ['zhouyu', '你好！西岸美术馆最近的展不错，浦东美术馆的常设展也值得一看', 10],
      ['yutong', '记下了。我在广州，最近在看广东省博的展', 7],
      ['zhouyu', '广州的老骑楼也很有意思，我之前去调研过', 5],
      ['yutong', '真的吗！下次来广州我带你去喝早茶😋', 60 * 40],
      ['yutong', '对了，你平时工作忙吗？', 1],
    ],
    unread: 2,
  },
  {
    users: ['jiahe', 'minglang'],
    startHoursAgo: 24 * 4 - 3,
    lines: [
      ['minglang', '你好呀，你家的猫好可爱！', 0],
      ['jiahe', '谢谢！它叫年糕，特别能吃哈哈', 25],
      ['minglang', '我最近在做一个猫爬架，做好了送年糕试试？', 9],
    ],
    unread: 1,
  },
  {
    users: ['wanqing', 'qinlang'],
    startHoursAgo: 24 * 5 - 2,
    lines: [
      ['qinlang', '你好，听说你是语文老师？我最近在重读《红楼梦》', 0],
      ['wanqing', '是呀，你最喜欢书里的哪个人物？', 40],
      ['qinlang', '探春吧，有才干又有担当。你呢？', 6],
      ['wanqing', '我喜欢史湘云，豁达又可爱', 12],
    ],
    unread: 0,
  },
  {
    users: ['anran', 'yichen'],
    startHoursAgo: 24 * 6,
    lines: [
      ['anran', '你好，看到你也喜欢长跑，一般跑多少公里？', 0],
      ['yichen', '工作日 5 公里，周末长距离 15 公里左右。你呢？', 55],
      ['anran', '我刚开始跑，目标是年底跑完一个半马', 10],
    ],
    unread: 0,
  },
]

/** One talk with the AI partner; each line is [from the partner, text, minutes after the previous]. */
export interface DemoAgentTalk {
  /**
   * The person talking with the partner. The other side has no key; the boolean in each line tells
   * the two apart.
   */
  user: string
  /**
   * Age of the first line in hours, while the gaps in `lines` are minutes. Shifting it moves the
   * whole talk, including the introductions that have to follow their friendships.
   */
  startHoursAgo: number
  /**
   * True marks a line from the partner, false one from the user. The partner may speak several
   * times in a row, as when it reports a match unasked. Its texts use Markdown, with \n\n between
   * paragraphs.
   */
  lines: readonly (readonly [boolean, string, number])[]
}

/** The onboarding guide of a new user (Markdown). */
export function onboardingGuide(displayName: string): string {
  // Each array item is one line of the guide. The empty strings become blank lines, which Markdown
  // needs to separate paragraphs; without them a numbered title would run on from the text above
  // it. A title and its explanation stand on adjacent lines on purpose of the layout and so belong
  // to one paragraph.
  return [
    `## 你好，${displayName}！我是你的 AI 伙伴 👋`,
    '',
    '接下来由我陪你熟悉 Corvane：',
    '',
    '**1. 和我聊聊你自己**',
    '告诉我你的兴趣、生活节奏，以及你想认识什么样的人。聊得越多，我的介绍就越准。',
    '',
    '**2. 每日推荐「寻觅」**',
    '每天中午 12 点更新一组推荐。喜欢就点 ❤️，互相喜欢就能开始聊天；也可以先送一张*小纸条*。',
    '',
    '**3. 我会主动为你介绍**',
    '遇到合拍的人，我会把 TA 介绍给你，并附上匹配理由和几句开场白建议。',
    '',
    '**4. 完善资料与认证**',
    '完成实名认证和学校认证，主页会显示认证标识，更容易获得信任。',
    '',
    '> 小提示：点左上角的菜单，可以切换日间和夜间主题，也能进入设置。',
  ].join('\n')
}

/**
 * The gaps are tuned so that each introduction comes a few minutes after its friendship. Zhixia's
 * talk starts 10080 minutes ago; zhouyu is introduced 1446 minutes in, so 8634 minutes ago,
 * against a friendship of 8640 minutes. Jingxing follows at 9787 minutes, so 293 minutes ago,
 * against 300. In zhouyu's talk the introductions fall 8635 and 175 minutes ago, against 8640 and
 * 180. Changing a gap, a start or a friendship's `hoursAgo` alone can make the partner announce a
 * match before it exists.
 */
export const DEMO_AGENT_TALKS: readonly DemoAgentTalk[] = [
  {
    user: 'zhixia',
    startHoursAgo: 24 * 7,
    lines: [
      [false, '你好，我刚来，想认识一些有意思的人', 0],
      [
        true,
        '欢迎你，知夏！很高兴认识你 😊\n\n为了帮你找到合拍的人，能先和我说说：\n\n- 你平时喜欢怎么度过周末？\n- 你更想认识**朋友**，还是也在期待一段**恋爱**？',
        1,
      ],
      [false, '周末一般去看展、拍胶片，或者在城市里乱逛。朋友和恋爱都想试试', 4],
      [
        true,
        '记下啦：**看展、胶片摄影、城市漫步**，朋友和恋人都可以 📝\n\n这些爱好很适合在上海慢慢发掘同好。我会优先留意同样喜欢艺术和老建筑、节奏温和的人，有合适的就第一时间告诉你。',
        1,
      ],
      [
        true,
        '我为你介绍了一位新朋友：**周屿** 🎉\n\n他是同济毕业的建筑师，在做城市更新的项目，也喜欢看展和手冲咖啡。你们对老弄堂的兴趣很一致，去好友列表和他打个招呼吧！',
        60 * 24,
      ],
      [false, '谢谢！我们已经约好周末去看展了', 60 * 30],
      [
        true,
        '太好了！看展的时候可以聊聊彼此最喜欢的作品，比寒暄更容易打开话题。祝你们玩得开心 ✨',
        1,
      ],
      [
        true,
        '今天又为你找到一位可能合拍的人：**宋景行** 🌿\n\n他是苏州的结构工程师，稳重踏实，喜欢徒步和老建筑。我在好友列表里给你准备了几句开场白，有空去看看吧。',
        60 * 24 * 4 + 60 * 13,
      ],
    ],
  },
  {
    user: 'zhouyu',
    startHoursAgo: 24 * 7 - 5,
    lines: [
      [false, '你好，我想找个能一起看展、喝咖啡的人', 0],
      [
        true,
        '你好周屿！看展加咖啡，是很棒的约会组合 ☕️\n\n你希望对方是什么样的性格？比如安静一点，还是和你一样外向？',
        1,
      ],
      [false, '安静一点也挺好，最好对城市和老建筑有兴趣', 3],
      [
        true,
        '明白了：**温和、对城市和老建筑感兴趣**。我会按这个方向帮你留意。\n\n另外，你提到攀岩，我也会帮你找找附近的岩友。',
        1,
      ],
      [
        true,
        '我为你介绍了一位新朋友：**林知夏** 🎉\n\n她在杂志社做内容策划，喜欢用胶片记录上海的老弄堂，也爱看展。你们的兴趣高度重合，去打个招呼吧！',
        60 * 19,
      ],
      [
        true,
        '今天为你找到一位可能合拍的人：**白露** 🏍️\n\n她是西安的后端工程师，喜欢摩托、乐高和射箭，动手能力很强。开场白已经准备好了，去好友列表看看吧。',
        60 * 24 * 5 + 60 * 21,
      ],
    ],
  },
]

/** [liker, liked, seen by the liked user]; friendships of kind "mutual_like" need both rows. */
export const DEMO_LIKES: readonly (readonly [string, string, boolean])[] = [
  ['zhixia', 'zimo', true],
  ['zimo', 'zhixia', true],
  ['zhouyu', 'yutong', true],
  ['yutong', 'zhouyu', true],
  ['jiahe', 'minglang', true],
  ['minglang', 'jiahe', true],
  ['xingye', 'zhixia', false],
  ['qinlang', 'zhixia', false],
  ['jiangche', 'zhixia', true],
  ['zhixia', 'yichen', false],
  ['wanqing', 'zhouyu', false],
  ['ruoxi', 'zhouyu', false],
  ['shuyao', 'zhouyu', true],
  ['zhouyu', 'jiahe', false],
  ['anran', 'zhouyu', false],
]

/** [visitor, visited, hours ago, seen by the visited user]. */
export const DEMO_VISITS: readonly (readonly [string, string, number, boolean])[] = [
  ['yichen', 'zhixia', 30, false],
  ['yichen', 'zhixia', 6, false],
  ['xingye', 'zhixia', 20, false],
  ['qinlang', 'zhixia', 75, true],
  ['qinlang', 'zhixia', 28, false],
  ['qinlang', 'zhixia', 4, false],
  ['jingxing', 'zhixia', 2, false],
  ['jiangche', 'zhixia', 50, true],
  ['jiahe', 'zhouyu', 26, false],
  ['wanqing', 'zhouyu', 9, false],
  ['anran', 'zhouyu', 3, false],
  ['ruoxi', 'zhouyu', 70, true],
  ['zhixia', 'jingxing', 1, false],
]

/** [sender, receiver, content, hours ago]; the sender also liked the receiver. */
export const DEMO_PAPER_NOTES: readonly (readonly [string, string, string, number])[] = [
  ['qinlang', 'zhixia', '看到你也玩胶片，想问问你最常用哪台相机？我最近入了一台理光 GR1。', 4],
  ['ruoxi', 'zhouyu', '你的资料里说在做城市更新，成都的老街区改造你怎么看？好奇建筑师的视角～', 10],
]

/**
 * Fixed invite codes of the demo accounts, with the user who used each; every other user gets
 * random codes. The unused ones can be entered when registering.
 */
export const DEMO_INVITE_CODES: readonly (readonly [string, string, string | null])[] = [
  ['zhixia', 'ZHIXIA01', 'zhouyu'],
  ['zhixia', 'ZHIXIA02', 'jingxing'],
  ['zhixia', 'ZHIXIA03', null],
  ['zhouyu', 'ZHOUYU01', 'xingye'],
  ['zhouyu', 'ZHOUYU02', 'minglang'],
  ['zhouyu', 'ZHOUYU03', null],
]
