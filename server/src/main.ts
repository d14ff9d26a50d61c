import { buildApp } from './app.ts'
import { devLogging, redactUrl } from './dev_log.ts'
import { seedDemoData } from './seed.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
// Dev runs print short lines for a person; other runs keep pino's JSON, warnings and worse.
const app = await buildApp(
  settings,
  settings.dev
    ? devLogging()
    : {
        logger: {
          level: 'warn',
          serializers: {
            // Tokens travel in some queries ("/ws/…?token=", "/auth/logout?token="): never log them.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
            }),
          },
        },
      },
)
if (settings.seed) await seedDemoData(app)
await app.listen({ host: settings.host, port: settings.port })
console.log(`[corvane] backend at ${settings.publicBaseUrl}${settings.dev ? ' (dev mode)' : ''}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
