import { buildApp } from './app.ts'
import { devLogging, redactUrl } from './dev_log.ts'
import { seedDemoData } from './seed.ts'
import { loadSettings } from './settings.ts'

const settings = (() => {
  try {
    return loadSettings()
  } catch (error) {
    // A setting the backend refuses is the operator's to fix: one line, no stack.
    console.error(`[corvane] ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
})()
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
// Dev mode starts only on a loopback address (settings refuse any other); say which it is.
console.log(
  `[corvane] backend at ${settings.publicBaseUrl}` +
    (settings.dev ? ` (dev mode, reachable from this machine only: ${settings.host})` : ''),
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
