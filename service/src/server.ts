/*
 * Starts the service: loads the configuration, builds the app from it, listens, and on SIGINT or
 * SIGTERM closes the app before exiting.
 */
import { buildApp } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  // Only configuration errors get the one-line message; anything else is rethrown with its stack
  // intact.
  if (!(err instanceof ConfigError)) throw err
  console.error(`Talvo Orvelle cannot start: ${err.message}`)
  process.exit(1)
}
const app = await buildApp(config)
const address = await app.listen({ port: config.port, host: config.host })
console.log(
  `Talvo Orvelle: ${address.replace(/\/$/, '')}/orvelle/ (${config.devMode ? 'development' : 'production'} mode)`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
