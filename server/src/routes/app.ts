/*
 * Answers three GET requests from seed constants and the app's settings, without reading the
 * database or a session. The handlers share no state. Their reply keys are what clients read, so
 * renaming one breaks them even where the constant behind it stays the same.
 */
import type { FastifyInstance } from 'fastify'
import { REGISTER_STEPS } from '../../seed/fields.ts'
import { CHINA_PROVINCES, OVERSEAS_COUNTRIES } from '../../seed/regions.ts'
import { UI_TEXT } from '../../seed/ui_text.ts'
import { appSchemas } from '../schemas.ts'

/** The application's run-time configuration, client version and region tree; no session needed. */
export default function routes(app: FastifyInstance): void {
  app.get('/app/config', () => ({
    ui_text: UI_TEXT,
    discover_mode_enabled: app.settings.discoverModeEnabled,
    register_steps: REGISTER_STEPS,
    invite_code_label: '邀请码（选填）',
    invite_code_hint: '有朋友邀请？填写邀请码',
  }))

  app.get<{ Querystring: { platform?: string } }>(
    '/app/version',
    { schema: appSchemas.version },
    (request) => {
      // There is one release for all platforms: the platform asked for is only echoed back,
      // "android" when absent, and does not change the versions or the address.
      const { version } = app.settings
      return {
        platform: request.query.platform ?? 'android',
        latest_version: version.latest,
        min_version: version.min,
        download_url: version.downloadUrl,
        changelog: version.changelog,
      }
    },
  )

  app.get('/app/regions', () => ({
    china_provinces: CHINA_PROVINCES,
    overseas_countries: OVERSEAS_COUNTRIES,
  }))
}
