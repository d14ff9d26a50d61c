import { parseArgs } from 'node:util'

/** Everything the backend can be told, from flags and environment variables. */
export interface Settings {
  host: string
  port: number
  /** SQLite file, or ":memory:". */
  dbPath: string
  /** Load the demo data into an empty database. */
  seed: boolean
  /** Dev mode: SMS outbox readable, fault injection and socket tools on. */
  dev: boolean
  /** Origin that clients use to reach this server; absolute media URLs start with it. */
  publicBaseUrl: string
  /** Browser origins allowed to call the API. */
  allowedOrigins: string[]
  /** Folder of uploaded and generated media. */
  mediaDir: string
  discoverModeEnabled: boolean
  /** Key of the identity card number hashes; null: one made once and kept in the database. */
  idHashKey: string | null
  /** Largest picture any upload may be, per side and in all (pixels). */
  imageLimits: { maxSide: number; maxPixels: number }
  /** Longest a school document may take to read before it is refused. */
  documentTimeoutMs: number
  /** Reply of "/app/version". */
  version: { latest: string; min: string; downloadUrl: string; changelog: string }
  /** Time zone whose noon renews the daily recommendations. */
  dailyTimeZone: string
  sessions: {
    /** A session unused for this long ends. */
    idleMs: number
    /** A session ends this long after its login, however busy. */
    lifetimeMs: number
  }
  /** Abuse limits; 0 turns a limit off. */
  limits: {
    /** Failed password logins of one account before it is refused for a while. */
    loginFailuresPerAccount: number
    /** Failed password logins from one address before it is refused for a while. */
    loginFailuresPerAddress: number
    /** How long failed logins count, and so how long a refusal lasts. */
    loginWindowMs: number
    /** Added wait of each failed login after the first few, up to a few seconds. */
    loginDelayStepMs: number
    /** SMS codes one phone number may be sent per day. */
    smsCodesPerPhone: number
    /** Wrong SMS codes one phone number may be checked with per day, across codes. */
    smsFailuresPerPhone: number
    /** SMS codes one address may ask for per hour (any phone numbers). */
    smsCodesPerAddress: number
    /** Chat messages one user may send per minute (socket and REST together). */
    messagesPerMinute: number
  }
  agent: {
    /** Pause between streamed pieces of a scripted reply. */
    tokenDelayMs: number
    /** Delay before a new user's onboarding guide is ready. */
    onboardingDelayMs: number
    /** Delay before the openers of an introduction are filled in. */
    openersDelayMs: number
    /** An OpenAI-compatible chat-completions endpoint; the scripted partner answers without. */
    llm: { url: string; model: string; apiKey: string } | null
  }
}

const env = process.env

function flag(name: string): boolean {
  const value = env[name]
  return value === '1' || value === 'true' || value === 'yes'
}

function int(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${what} must be a non-negative integer, got "${value}"`)
  return n
}

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * MINUTE_MS

/** Addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** Shortest identity hash key accepted: a guessable key would undo the hashing. */
const MIN_ID_HASH_KEY_CHARS = 32

function secret(name: string, min: number): string | null {
  const value = env[name]
  if (value === undefined || value === '') return null
  if (value.length < min) throw new Error(`${name} must be at least ${min} characters long`)
  return value
}

/** Settings from the command line (wins) and the environment. */
export function loadSettings(argv: string[] = process.argv.slice(2)): Settings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      seed: { type: 'boolean' },
      dev: { type: 'boolean' },
    },
    strict: true,
  })
  const port = int(values.port ?? env.CORVANE_PORT, 8000, 'port')
  // An empty setting is an unset one, as with the ports.
  const host = values.host ?? (env.CORVANE_HOST || '127.0.0.1')
  const llmUrl = env.CORVANE_LLM_URL
  // The dev client's origin follows its port (`npm start`, `npm run dev`); 4417 is the e2e one.
  const clientPort = int(env.CORVANE_CLIENT_PORT, 5173, 'CORVANE_CLIENT_PORT')
  const dev = values.dev ?? flag('CORVANE_DEV')
  // Dev mode hands out SMS codes and logins and forges socket messages for whoever asks.
  if (dev && !isLoopbackHost(host))
    throw new Error(
      `dev mode only runs on a loopback address (127.0.0.1, ::1, localhost), not on "${host}": ` +
        'it lets anyone who reaches the port read SMS codes and log in as any user',
    )
  return {
    host,
    port,
    dbPath: values.db ?? env.CORVANE_DB ?? 'data/corvane.db',
    seed: values.seed ?? flag('CORVANE_SEED'),
    dev,
    publicBaseUrl: (env.CORVANE_PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/+$/, ''),
    allowedOrigins: (
      env.CORVANE_ALLOWED_ORIGINS ??
      `http://127.0.0.1:${clientPort},http://localhost:${clientPort},http://127.0.0.1:4417,capacitor://localhost,https://localhost,http://localhost`
    )
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    mediaDir: env.CORVANE_MEDIA_DIR ?? 'data/media',
    discoverModeEnabled: env.CORVANE_DISCOVER_MODE !== 'false',
    idHashKey: secret('CORVANE_ID_HASH_KEY', MIN_ID_HASH_KEY_CHARS),
    imageLimits: {
      maxSide: int(env.CORVANE_MAX_IMAGE_SIDE, 8192, 'CORVANE_MAX_IMAGE_SIDE'),
      maxPixels: int(env.CORVANE_MAX_IMAGE_PIXELS, 40_000_000, 'CORVANE_MAX_IMAGE_PIXELS'),
    },
    documentTimeoutMs: int(env.CORVANE_DOCUMENT_TIMEOUT_MS, 20_000, 'CORVANE_DOCUMENT_TIMEOUT_MS'),
    version: {
      latest: env.CORVANE_LATEST_VERSION ?? '0.1.0',
      min: env.CORVANE_MIN_VERSION ?? '0.0.0',
      downloadUrl: env.CORVANE_DOWNLOAD_URL ?? '',
      changelog: env.CORVANE_CHANGELOG ?? '',
    },
    dailyTimeZone: env.CORVANE_DAILY_TZ ?? 'Asia/Shanghai',
    sessions: {
      idleMs: int(env.CORVANE_SESSION_IDLE_DAYS, 30, 'CORVANE_SESSION_IDLE_DAYS') * DAY_MS,
      lifetimeMs: int(env.CORVANE_SESSION_MAX_DAYS, 180, 'CORVANE_SESSION_MAX_DAYS') * DAY_MS,
    },
    limits: {
      loginFailuresPerAccount: int(env.CORVANE_LOGIN_FAILURES, 10, 'CORVANE_LOGIN_FAILURES'),
      loginFailuresPerAddress: int(
        env.CORVANE_LOGIN_ADDRESS_FAILURES,
        50,
        'CORVANE_LOGIN_ADDRESS_FAILURES',
      ),
      loginWindowMs:
        int(env.CORVANE_LOGIN_WINDOW_MINUTES, 15, 'CORVANE_LOGIN_WINDOW_MINUTES') * MINUTE_MS,
      loginDelayStepMs: int(env.CORVANE_LOGIN_DELAY_MS, 500, 'CORVANE_LOGIN_DELAY_MS'),
      smsCodesPerPhone: int(env.CORVANE_SMS_PHONE_DAILY, 10, 'CORVANE_SMS_PHONE_DAILY'),
      smsFailuresPerPhone: int(env.CORVANE_SMS_FAILURES_DAILY, 15, 'CORVANE_SMS_FAILURES_DAILY'),
      // The e2e runs register many accounts from one address: dev mode lifts this unless set.
      smsCodesPerAddress: int(
        env.CORVANE_SMS_ADDRESS_HOURLY,
        dev ? 0 : 20,
        'CORVANE_SMS_ADDRESS_HOURLY',
      ),
      messagesPerMinute: int(env.CORVANE_MESSAGES_PER_MINUTE, 120, 'CORVANE_MESSAGES_PER_MINUTE'),
    },
    agent: {
      tokenDelayMs: int(env.CORVANE_AGENT_TOKEN_DELAY_MS, 35, 'CORVANE_AGENT_TOKEN_DELAY_MS'),
      onboardingDelayMs: int(env.CORVANE_ONBOARDING_DELAY_MS, 4000, 'CORVANE_ONBOARDING_DELAY_MS'),
      openersDelayMs: int(env.CORVANE_OPENERS_DELAY_MS, 3000, 'CORVANE_OPENERS_DELAY_MS'),
      llm:
        llmUrl && env.CORVANE_LLM_MODEL && env.CORVANE_LLM_API_KEY
          ? { url: llmUrl, model: env.CORVANE_LLM_MODEL, apiKey: env.CORVANE_LLM_API_KEY }
          : null,
    },
  }
}

/** Settings for tests: in memory, dev mode, no pauses. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings([])
  return {
    ...base,
    dbPath: ':memory:',
    seed: false,
    dev: true,
    publicBaseUrl: 'http://127.0.0.1:8000',
    mediaDir: overrides.mediaDir ?? base.mediaDir,
    idHashKey: null,
    agent: { tokenDelayMs: 0, onboardingDelayMs: 0, openersDelayMs: 0, llm: null },
    limits: { ...base.limits, loginDelayStepMs: 0 },
    ...overrides,
  }
}
