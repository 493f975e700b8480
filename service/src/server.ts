import { buildApp } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const app = await buildApp(config)
const address = await app.listen({ port: config.port, host: config.host })
console.log(`Talvo Orvelle: ${address.replace(/\/$/, '')}/orvelle/ (${config.devMode ? 'development' : 'production'} mode)`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
