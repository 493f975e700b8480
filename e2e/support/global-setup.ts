/*
 * Runs a blocking Vite build of the app, so the journeys start only once its files exist.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Builds the app once for every journey of the run. */
export default function setup(): void {
  // The flag alone does not skip the build; an earlier build's index.html must exist too.
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${root}app/dist/index.html`)) return
  const res = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PUBLIC_HOST: '' },
  })
  if (res.status !== 0) throw new Error('the app did not build')
}
