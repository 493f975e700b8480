// A throwaway PostgreSQL server for tests: its own folder under the system's temporary folder, a free loopback
// port, started with the server's own tools (never as a system service) and removed when done.
//   node scripts/postgres.mjs run -- <command…>   runs the command with TEST_DATABASE_URL set, then stops the server
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  throw new Error('PostgreSQL server tools not found: install the postgresql package or set PG_BIN')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

// PostgreSQL refuses to run as root: there it runs as the account the package made for it.
const asRoot = process.getuid?.() === 0
function tool(bin, name, args) {
  const cmd = join(bin, name)
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  const r = spawnSync(file, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr || r.stdout}`)
}

export async function startPostgres() {
  const bin = binDir()
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-pg-'))
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    chownSync(dir, Number(id.stdout), Number(gid.stdout))
  }
  const data = join(dir, 'data')
  tool(bin, 'initdb', ['-D', data, '-E', 'UTF8', '--locale=C.UTF-8', '-A', 'trust', '-U', 'postgres'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=500',
    // A test server holds nothing worth a crash-safe write.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  tool(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start'])
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url,
    stop() {
      try {
        tool(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

if (process.argv[2] === 'run') {
  const dash = process.argv.indexOf('--')
  const command = process.argv.slice(dash + 1)
  if (dash === -1 || command.length === 0) {
    console.error('usage: node scripts/postgres.mjs run -- <command…>')
    process.exit(2)
  }
  const pg = await startPostgres()
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: pg.url },
  })
  const code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
  pg.stop()
  process.exit(code)
}
