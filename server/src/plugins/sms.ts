import type { FastifyInstance } from 'fastify'
import { nowIso } from '../time.ts'

/** One text "sent" by the local backend; kept only in memory and only in dev mode. */
export interface OutboxMessage {
  country_code: string
  phone: string
  purpose: string
  code: string
  text: string
  created_at: string
}

/** How many texts the dev outbox keeps; older ones fall off. */
const OUTBOX_LIMIT = 200

/**
 * The SMS gateway of the local backend. There is no real carrier: in dev mode a text is kept in
 * an in-memory outbox that a dev endpoint reads; outside dev mode the code is delivered nowhere.
 * A code is never written to the log, in either mode: logs are copied and kept.
 */
export class SmsGateway {
  private readonly outbox: OutboxMessage[] = []
  private readonly app: FastifyInstance

  constructor(app: FastifyInstance) {
    this.app = app
  }

  sendCode(countryCode: string, phone: string, purpose: string, code: string): void {
    const text = `【CORVANE】您的验证码是 ${code}，5 分钟内有效。如非本人操作，请忽略本短信。`
    if (!this.app.settings.dev) {
      // Without a carrier the code cannot leave the server; say so without the code.
      this.app.log.warn(
        `[sms] no SMS gateway configured; code for ${countryCode} ${mask(phone)} not delivered`,
      )
      return
    }
    this.app.log.info(
      `[sms] code for ${countryCode} ${mask(phone)} (${purpose}) is in the dev outbox: ` +
        `GET /dev/sms-outbox?country_code=${encodeURIComponent(countryCode)}&phone=${phone}`,
    )
    this.outbox.push({
      country_code: countryCode,
      phone,
      purpose,
      code,
      text,
      created_at: nowIso(),
    })
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT)
  }

  /** Texts sent in this run, newest first, optionally for one phone number. */
  messages(filter: { countryCode?: string; phone?: string } = {}): OutboxMessage[] {
    return this.outbox
      .filter(
        (m) =>
          (filter.phone === undefined || m.phone === filter.phone) &&
          (filter.countryCode === undefined || m.country_code === filter.countryCode),
      )
      .reverse()
  }
}

function mask(phone: string): string {
  return phone.length > 4 ? `${'*'.repeat(phone.length - 4)}${phone.slice(-4)}` : '****'
}

// Route plugins are encapsulated from each other; the one http server of an app is what the
// auth routes (which send) and the dev routes (which read the outbox) share.
const gateways = new WeakMap<object, SmsGateway>()

/** The SMS gateway of an app, made on first use. */
export function smsGateway(app: FastifyInstance): SmsGateway {
  let gateway = gateways.get(app.server)
  if (!gateway) {
    gateway = new SmsGateway(app)
    gateways.set(app.server, gateway)
  }
  return gateway
}
