// The whole check, ending with the plain count line CI reads.
//   node scripts/test.mjs             types, lint, then every vitest project on the embedded SQLite engine
//   node scripts/test.mjs --postgres  the service tests and the cluster journey on a throwaway PostgreSQL server
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { startPostgres } from './postgres.mjs'

const onPostgres = process.argv.includes('--postgres')
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' }
function run(cmd, args, extraEnv = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  return spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } }).status ?? 1
}

const totals = { passed: 0, failed: 0, skipped: 0 }
let status = 0
/** Runs vitest with a JSON report and adds its counts to the totals. */
function vitest(args, extraEnv = {}) {
  const report = '.vitest-report.json'
  rmSync(report, { force: true })
  const code = run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    extraEnv,
  )
  if (code !== 0) status = 1
  if (!existsSync(report)) {
    totals.failed += 1
    return
  }
  const r = JSON.parse(readFileSync(report, 'utf8'))
  totals.passed += r.numPassedTests ?? 0
  let failed = r.numFailedTests ?? 0
  if ((r.numFailedTestSuites ?? 0) > 0 && failed === 0) failed = r.numFailedTestSuites
  totals.failed += failed
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}

if (onPostgres) {
  const pg = await startPostgres()
  try {
    const pgEnv = { TEST_DATABASE_URL: pg.url }
    vitest(['--project', 'service'], pgEnv)
    vitest(['--project', 'e2e', 'e2e/cluster.test.ts'], pgEnv)
  } finally {
    pg.stop()
  }
} else {
  // Habits the tree keeps: formatted, typed, and linted without a single warning.
  if (run('npx', ['prettier', '--check', '--log-level', 'warn', '.']) !== 0) process.exit(1)
  for (const step of ['typecheck', 'lint']) if (run('npm', ['run', '-s', step]) !== 0) process.exit(1)
  vitest([])
}
const { passed, failed, skipped } = totals
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(status !== 0 || failed > 0 ? 1 : 0)
