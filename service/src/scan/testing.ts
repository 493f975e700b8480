/*
 * Builds zip and tar archives in memory from plain descriptions, so that a caller needs no files
 * on disk. Both builders turn string content into bytes through the same helper and return the
 * finished archive as one byte array. The zip is made synchronously from a name-keyed map, while
 * the tar goes through a stream that has to be drained while it is filled. The sample package is a
 * plain file map that either builder accepts.
 */
import { gzipSync, strToU8, zipSync, type Zippable } from 'fflate'
import tar from 'tar-stream'

/** Builders of small archives for tests and the benchmark (harmless text only). */

export type FixtureFiles = Record<string, string | Uint8Array>

/**
 * Strings become UTF-8; byte arrays pass through uncopied, so binary or deliberately malformed
 * content reaches the archive unchanged.
 */
const bytes = (v: string | Uint8Array) => (typeof v === 'string' ? strToU8(v) : v)

/** A zip of the given files; `symlinks` adds Unix links (name -> target). */
export function makeZip(
  files: FixtureFiles,
  opts: { symlinks?: Record<string, string>; level?: 0 | 6 | 9 } = {},
): Uint8Array {
  const z: Zippable = {}
  for (const [name, v] of Object.entries(files)) z[name] = [bytes(v), { level: opts.level ?? 6 }]
  // A zip link is an entry whose content is its target path. Links are added after the files, so a
  // link with a file's name replaces it.
  for (const [name, target] of Object.entries(opts.symlinks ?? {})) {
    // With os 3 (Unix) the upper 16 bits of attrs hold the file mode, here a symlink with 0777.
    // The shift gives a negative 32-bit number; `>>> 0` turns it into the unsigned 2717843456.
    z[name] = [strToU8(target), { level: 0, os: 3, attrs: (0o120777 << 16) >>> 0 }]
  }
  return zipSync(z)
}

export interface TarFixtureEntry {
  name: string
  type?: 'file' | 'directory' | 'symlink' | 'link' | 'fifo'
  content?: string | Uint8Array
  linkname?: string
}

/** A tar (or, with gzip, a tar.gz) of the given entries. */
export async function makeTar(
  entries: TarFixtureEntry[] | FixtureFiles,
  opts: { gzip?: boolean } = {},
): Promise<Uint8Array> {
  // The array form keeps order and may repeat a name; the record form yields only regular files
  // with distinct names.
  const list: TarFixtureEntry[] = Array.isArray(entries)
    ? entries
    : Object.entries(entries).map(([name, content]) => ({ name, content }))
  const pack = tar.pack()
  const chunks: Buffer[] = []
  // Reading starts before anything is packed, so the stream is drained as it fills. This promise
  // settles only once the pack ends, so it must be awaited after `finalize()`.
  const done = (async () => {
    for await (const c of pack) chunks.push(c as Buffer)
  })()
  for (const e of list) {
    const type = e.type ?? 'file'
    // Only regular files carry content, empty when omitted; for other types `content` is ignored.
    if (type === 'file') pack.entry({ name: e.name, type }, Buffer.from(bytes(e.content ?? '')))
    else pack.entry({ name: e.name, type, linkname: e.linkname })
  }
  pack.finalize()
  await done
  const raw = new Uint8Array(Buffer.concat(chunks))
  return opts.gzip ? gzipSync(raw) : raw
}

/** A package that passes: a skill description, a script and a manifest with fixed dependencies. */
export function cleanPackageFiles(): FixtureFiles {
  return {
    'weather-skill/SKILL.md': '# 天气查询\n\n读取城市名，调用公开接口返回天气。\n\n运行：`node index.js 北京`\n',
    'weather-skill/index.js': [
      "import { lookup } from './lib/lookup.js'",
      '',
      'const city = process.argv[2] ?? "北京"',
      'const apiKey = process.env.WEATHER_API_KEY',
      'const res = await fetch(`https://api.example.com/weather?city=${encodeURIComponent(city)}`, {',
      '  headers: { authorization: `Bearer ${apiKey}` },',
      '})',
      'console.log(lookup(await res.json()))',
      '',
    ].join('\n'),
    'weather-skill/lib/lookup.js': 'export function lookup(data) {\n  return `${data.city}: ${data.temp}°C`\n}\n',
    'weather-skill/package.json': JSON.stringify(
      {
        name: 'weather-skill',
        version: '1.0.0',
        type: 'module',
        dependencies: { lodash: '^4.17.21', minimist: '1.2.8' },
      },
      null,
      2,
    ),
    'weather-skill/requirements.txt': 'requests==2.32.3\nPyYAML>=6.0\n',
    'weather-skill/icon.png': new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
    ]),
  }
}
