import { fail } from './errors.ts'

/** The start of every refusal of a malformed request. */
const INVALID_INPUT = '请求参数有误'

/** Refuses a malformed request with 422 and the one validation wording. */
export function invalidInput(what: string): never {
  fail(422, `${INVALID_INPUT}：${what}`)
}

/** A refusal answered instead of the generic validation message. */
export interface Refusal {
  status: number
  detail: string
}

/**
 * Annotation keywords of the schemas below, read back from a failed validation:
 * - REFUSAL maps a failing ajv keyword ("type", "required", …) of that very schema to the
 *   status and detail the route has always answered for it;
 * - MESSAGE replaces ajv's wording after "请求参数有误：<field>", so that a number sent as text
 *   is refused in the words used when ajv still coerced it.
 */
const REFUSAL = 'x-refusal'
const MESSAGE = 'x-message'

/**
 * The app's ajv: no type coercion (a "5" where a number belongs is refused, not read as 5)
 * and no dropped keys; errors keep their schema, where the annotations above are read.
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
  keywords: [REFUSAL, MESSAGE],
}

interface AjvError {
  keyword?: string
  instancePath?: string
  message?: string
  parentSchema?: Record<string, unknown>
}

/** What a request that failed its schema is answered. */
export function validationRefusal(error: unknown): Refusal {
  const first = (error as { validation?: AjvError[] }).validation?.[0]
  if (!first) return { status: 422, detail: `${INVALID_INPUT}：格式不正确` }
  const refusals = first.parentSchema?.[REFUSAL] as Partial<Record<string, Refusal>> | undefined
  const refusal = refusals?.[first.keyword ?? '']
  if (refusal) return refusal
  const field = first.instancePath?.replace(/^\//, '') || '请求体'
  const message = first.parentSchema?.[MESSAGE]
  const wording = typeof message === 'string' ? message : (first.message ?? '格式不正确')
  return { status: 422, detail: `${INVALID_INPUT}：${field} ${wording}` }
}

// ---- building blocks ---------------------------------------------------------------------

function refusing<T extends object>(
  schema: T,
  refusals: Partial<Record<string, Refusal>>,
): T & { [REFUSAL]: Partial<Record<string, Refusal>> } {
  return { ...schema, [REFUSAL]: refusals }
}

/** A JSON object body; anything else is answered `detail`. */
function objectBody(detail: string, status = 422) {
  return refusing({ type: 'object' }, { type: { status, detail } })
}

/**
 * The body of a route that reads none: absent, or an empty object. Anything else is refused
 * rather than ignored, so that a mistaken call is noticed.
 */
export const noBody = refusing(
  { type: ['object', 'null'], maxProperties: 0 },
  {
    type: { status: 422, detail: `${INVALID_INPUT}：该接口不接受请求内容` },
    maxProperties: { status: 422, detail: `${INVALID_INPUT}：该接口不接受请求内容` },
  },
)

/** A whole number of at least `min`, as the text a path or query carries. */
function integerText(min: 0 | 1) {
  return {
    type: 'string',
    [MESSAGE]: 'must be integer',
    allOf: [
      { pattern: '^-?[0-9]+$', [MESSAGE]: 'must be integer' },
      { pattern: min === 0 ? '^(-0+|[0-9]+)$' : '^0*[1-9][0-9]*$', [MESSAGE]: `must be >= ${min}` },
    ],
  } as const
}

/** The path of a route with one whole-number parameter. */
function idParams(name: string, min: 0 | 1 = 1) {
  return { type: 'object', required: [name], properties: { [name]: integerText(min) } } as const
}

/** A query value as a client may repeat it: one text, or several. */
const queryValue = { type: ['string', 'array'], items: { type: 'string' } } as const

/** The page of a conversation: at most `limit` entries before `before_id`. */
const pageQuery = {
  type: 'object',
  properties: { limit: integerText(1), before_id: integerText(1) },
} as const

// ---- auth ----------------------------------------------------------------------------------

/** Bodies of the sign-up and log-in steps; their fields are judged by label in the route. */
const authBody = objectBody('请求体应为 JSON 对象')

export const authSchemas = {
  sendSmsCode: { body: authBody },
  verifySmsCode: { body: authBody },
  register: { body: authBody },
  login: { body: authBody },
  loginSms: { body: authBody },
  checkUnique: { body: authBody },
  checkInvite: { body: authBody },
  /** The token may come in the query as well as in the header. */
  logout: { querystring: { type: 'object', properties: { token: queryValue } }, body: noBody },
  deactivate: { body: noBody },
} as const

// ---- users ---------------------------------------------------------------------------------

const usersBody = objectBody('请求内容应为 JSON 对象')

export const usersSchemas = {
  /** Each key is judged by its profile field, in the route. */
  updateMe: { body: usersBody },
  deletePhoto: { params: idParams('index', 0), body: noBody },
  verifyRealname: { body: usersBody },
  pushToken: { body: usersBody },
  pushEvent: { body: usersBody },
  profile: { params: idParams('id') },
} as const

// ---- discovery -----------------------------------------------------------------------------

export const discoverSchemas = {
  swipe: {
    body: {
      type: 'object',
      required: ['target_id', 'action'],
      properties: {
        target_id: { type: 'integer' },
        action: refusing(
          { type: 'string' },
          { type: { status: 422, detail: '操作类型无效，只能是喜欢或跳过' } },
        ),
      },
    },
  },
  sendPaperNote: {
    params: idParams('receiverId'),
    body: {
      type: 'object',
      required: ['content'],
      properties: {
        content: refusing(
          { type: 'string' },
          { type: { status: 422, detail: `${INVALID_INPUT}：content 应为文本` } },
        ),
      },
    },
  },
  paperNoteAction: {
    params: idParams('id'),
    body: {
      type: 'object',
      required: ['action'],
      properties: {
        action: refusing({ type: 'string' }, { type: { status: 422, detail: '操作类型无效' } }),
      },
    },
  },
  compatibility: { params: idParams('id') },
} as const

export const interactionsSchemas = {
  user: { params: idParams('userId'), body: noBody },
  seen: { body: noBody },
} as const

// ---- friends and chat ------------------------------------------------------------------------

export const friendsSchemas = {
  friendship: { params: idParams('friendshipId'), body: noBody },
  /** The reason is optional, and so is a body that would only carry it; its length is judged in the route. */
  report: {
    params: idParams('friendshipId'),
    body: refusing(
      {
        type: ['object', 'null'],
        properties: {
          reason: refusing(
            { type: 'string' },
            { type: { status: 422, detail: '举报理由应为文字' } },
          ),
        },
      },
      { type: { status: 422, detail: '举报理由应为文字' } },
    ),
  },
  messages: { params: idParams('friendUserId'), querystring: pageQuery },
} as const

export const chatSchemas = {
  sendIm: {
    body: {
      type: 'object',
      required: ['receiver_id', 'content'],
      properties: {
        receiver_id: { type: 'integer' },
        content: refusing(
          { type: 'string' },
          { type: { status: 422, detail: `${INVALID_INPUT}：content 应为文本` } },
        ),
        msg_type: refusing(
          { type: 'string' },
          { type: { status: 422, detail: `${INVALID_INPUT}：msg_type 应为文本` } },
        ),
      },
    },
  },
  sticker: {
    params: {
      type: 'object',
      required: ['pack', 'file'],
      properties: { pack: { type: 'string' }, file: { type: 'string' } },
    },
  },
} as const

/** Longest message the partner accepts, in characters. */
export const MAX_AGENT_MESSAGE_CHARS = 2000

export const agentSchemas = {
  history: { querystring: pageQuery },
  stream: {
    body: refusing(
      {
        type: 'object',
        required: ['content'],
        properties: {
          content: refusing(
            { type: 'string', maxLength: MAX_AGENT_MESSAGE_CHARS },
            {
              type: { status: 422, detail: `${INVALID_INPUT}：content 应为文本` },
              maxLength: {
                status: 422,
                detail: `消息太长了，请控制在 ${MAX_AGENT_MESSAGE_CHARS} 字以内`,
              },
            },
          ),
          image_url: refusing(
            { type: ['string', 'null'] },
            { type: { status: 422, detail: `${INVALID_INPUT}：image_url 应为文本` } },
          ),
        },
      },
      {
        type: { status: 422, detail: `${INVALID_INPUT}：请求体应为 JSON 对象` },
        required: { status: 422, detail: `${INVALID_INPUT}：缺少 content` },
      },
    ),
  },
} as const

// ---- the rest ------------------------------------------------------------------------------

export const appSchemas = {
  version: {
    querystring: { type: 'object', properties: { platform: { type: 'string', maxLength: 20 } } },
  },
} as const

export const realtimeSchemas = {
  socket: {
    params: {
      type: 'object',
      required: ['userId'],
      properties: { userId: { type: 'string' } },
    },
    querystring: { type: 'object', properties: { token: queryValue } },
  },
} as const

/** The user whose sockets a dev tool acts on. */
const socketUser = {
  type: 'object',
  required: ['userId'],
  properties: {
    userId: refusing(
      { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
      { pattern: { status: 422, detail: '用户 ID 应为正整数' } },
    ),
  },
} as const

export const devSchemas = {
  smsOutbox: {
    querystring: {
      type: 'object',
      properties: { phone: queryValue, country_code: queryValue },
    },
  },
  /** The fault's fields are judged in the route, in the order its messages name them. */
  addFault: { body: objectBody('请求体应为 JSON 对象') },
  clearFaults: { body: noBody },
  dropSockets: { params: socketUser, body: noBody },
  /** The message is judged in the route, once the user is known to exist. */
  sendSocket: { params: socketUser, body: objectBody('请求体应为 JSON 对象') },
} as const
