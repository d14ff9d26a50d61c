import { buildApp } from './app.ts'
import { seedDemoData } from './seed.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = await buildApp(settings, {
  logger: {
    level: settings.dev ? 'info' : 'warn',
    serializers: {
      // Tokens travel in some queries ("/ws/…?token=", "/auth/logout?token="): never log them.
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        url: req.url.replace(/([?&]token=)[^&]*/g, '$1***'),
      }),
    },
  },
})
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
