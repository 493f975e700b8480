import { describe, expect, it } from 'vitest'
import { checkDependencies, loadAdvisories, parseManifest, validateAdvisories, type Advisory } from './deps/index.js'
import { ECOSYSTEMS } from './deps/ecosystems.js'

const advisories = loadAdvisories()

function check(path: string, text: string) {
  const { deps, notes } = parseManifest(path, text)
  const report = checkDependencies(deps, advisories)
  return { ...report, notes, hits: report.findings.filter((f) => f.rule_id !== 'dependency.remote-source') }
}

const pkg = (deps: Record<string, string>, extra: object = {}) =>
  JSON.stringify({ name: 'skill', version: '1.0.0', dependencies: deps, ...extra }, null, 2)

describe('npm dependencies', () => {
  it.each([
    [{ lodash: '^4.17.20' }, 'dependency.CVE-2021-23337'],
    [{ lodash: '4.17.4' }, 'dependency.CVE-2021-23337'],
    [{ minimist: '~1.2.5' }, 'dependency.CVE-2021-44906'],
    [{ minimist: '0.2.3' }, 'dependency.CVE-2021-44906'],
    [{ 'ua-parser-js': '0.7.29' }, 'dependency.MAL-2021-UA-PARSER-JS'],
    [{ 'node-fetch': '>=3.0.0 <4' }, 'dependency.CVE-2022-0235'],
    [{ 'fetch-alias': 'npm:node-fetch@^2.6.1' }, 'dependency.CVE-2022-0235'],
  ])('should find %j inside an advisory range (%s)', (deps, ruleId) => {
    const { hits } = check('skill/package.json', pkg(deps))
    expect(hits.map((f) => f.rule_id)).toEqual([ruleId])
    expect(hits[0]).toMatchObject({ category: 'vulnerability', file: 'skill/package.json', line: 5 })
    expect(hits[0].evidence).toContain(Object.keys(deps)[0])
  })

  it.each([
    [{ lodash: '^4.17.21' }],
    [{ minimist: '1.2.6' }],
    [{ minimist: '0.5.0' }],
    [{ 'ua-parser-js': '0.7.30' }],
    [{ 'node-fetch': '^3.1.1' }],
    [{ lodash: 'latest' }],
    [{ lodash: '*' }],
    [{ 'lodash-es': '4.17.0' }],
  ])('should not flag %j, outside every advisory range', (deps) => {
    const { hits, checked } = check('skill/package.json', pkg(deps))
    expect(hits).toEqual([])
    expect(checked).toBe(1)
  })

  it('should take the severity of the advisory', () => {
    const { hits } = check('package.json', pkg({ axios: '0.21.1', 'shell-quote': '1.7.2' }))
    expect(hits.map((f) => [f.rule_id, f.severity])).toEqual([
      ['dependency.CVE-2023-45857', 'medium'],
      ['dependency.CVE-2021-42740', 'critical'],
    ])
  })

  it('should read exact versions from lock files and installed copies', () => {
    const lock = JSON.stringify(
      {
        lockfileVersion: 3,
        packages: {
          '': { name: 'skill' },
          'node_modules/lodash': { version: '4.17.21' },
          'node_modules/mkdirp/node_modules/minimist': { version: '1.2.5' },
        },
      },
      null,
      2,
    )
    expect(check('package-lock.json', lock).hits.map((f) => [f.rule_id, f.line])).toEqual([
      ['dependency.CVE-2021-44906', 10],
    ])
    const yarn = '# yarn lockfile v1\n\n"lodash@^4.17.0", lodash@^4.17.15:\n  version "4.17.20"\n  resolved "x"\n'
    expect(check('yarn.lock', yarn).hits.map((f) => [f.rule_id, f.line])).toEqual([['dependency.CVE-2021-23337', 4]])
    const installed = JSON.stringify({ name: 'event-stream', version: '3.3.6' })
    expect(check('skill/node_modules/event-stream/package.json', installed).hits.map((f) => f.rule_id)).toEqual([
      'dependency.MAL-2018-EVENT-STREAM',
    ])
  })

  it('should note install hooks and dependencies fetched from repositories', () => {
    const { findings, notes } = check(
      'package.json',
      pkg({ helper: 'github:someone/helper' }, { scripts: { postinstall: 'node setup.js' } }),
    )
    expect(findings.map((f) => [f.rule_id, f.severity])).toEqual([['dependency.remote-source', 'low']])
    expect(notes.map((f) => [f.rule_id, f.severity])).toEqual([['dependency.install-script', 'low']])
  })
})

describe('python dependencies', () => {
  it.each([
    ['requirements.txt', 'flask==2.0.0\nrequests==2.25.1  # pinned\n', 'dependency.CVE-2023-32681', 2],
    ['requirements.txt', 'pyyaml~=5.3\n', 'dependency.CVE-2020-14343', 1],
    [
      'requirements-dev.txt',
      '-r requirements.txt\nurllib3>=2.0.0,<3 ; python_version >= "3.8"\n',
      'dependency.CVE-2023-45803',
      2,
    ],
    [
      'pyproject.toml',
      '[project]\nname = "skill"\ndependencies = [\n  "jinja2 == 2.11.2",\n  "requests>=2.31",\n]\n',
      'dependency.CVE-2020-28493',
      4,
    ],
    [
      'pyproject.toml',
      '[tool.poetry.dependencies]\npython = "^3.10"\npillow = "^8.4"\n',
      'dependency.CVE-2022-22817',
      3,
    ],
    [
      'pyproject.toml',
      '[tool.poetry.dependencies]\nPyYAML = { version = "5.3.1", optional = true }\n',
      'dependency.CVE-2020-14343',
      2,
    ],
    [
      'Pipfile',
      '[[source]]\nurl = "https://pypi.org/simple"\n\n[packages]\nrequests = "==2.25.0"\n',
      'dependency.CVE-2023-32681',
      5,
    ],
    [
      'poetry.lock',
      '[[package]]\nname = "jinja2"\nversion = "2.11.2"\n\n[[package]]\nname = "rich"\nversion = "13.0.0"\n',
      'dependency.CVE-2020-28493',
      3,
    ],
    [
      'setup.py',
      'setup(\n    name="skill",\n    install_requires=["requests", "PyYAML==5.1"],\n)\n',
      'dependency.CVE-2020-14343',
      3,
    ],
  ])('should find the vulnerable dependency in %s', (path, text, ruleId, line) => {
    const { hits } = check(path, text)
    expect(hits.map((f) => [f.rule_id, f.line])).toEqual([[ruleId, line]])
  })

  it.each([
    ['requirements.txt', 'requests>=2.31.0\nPyYAML>=5.4\nurllib3==1.26.18\nrequests\n'],
    ['requirements.txt', 'requests==2.2.1\n'],
    ['pyproject.toml', '[project]\ndependencies = ["Jinja2>=3.1", "pillow>=10"]\n'],
    ['pyproject.toml', '[tool.poetry.dependencies]\npython = "^3.10"\nrequests = "*"\n'],
  ])('should not flag the safe requirements of %s: %j', (path, text) => {
    expect(check(path, text).hits).toEqual([])
  })
})

describe('advisory list', () => {
  it('should ship a list whose every range parses', () => {
    expect(advisories.length).toBeGreaterThan(10)
    expect(() => validateAdvisories({ advisories })).not.toThrow()
  })

  it('should refuse a malformed list', () => {
    const bad = (a: Partial<Advisory>) => ({ advisories: [{ ...advisories[0], ...a }] })
    expect(() => validateAdvisories(bad({ severity: 'severe' as never }))).toThrow()
    expect(() => validateAdvisories(bad({ affected: ['not a range'] }))).toThrow()
    expect(() => validateAdvisories({})).toThrow()
  })
})

describe('the version a requirement is checked at', () => {
  it.each([
    ['npm', '^4.17.0', '4.17.0'],
    ['npm', '>1.2.3', '1.2.4'],
    ['npm', '>1.2.3-beta', '1.2.3-beta.0'],
    ['npm', '>=2.0.0 <3 || ^1.5.0', '1.5.0'],
    ['npm', '1.x', '1.0.0'],
    ['npm', '=3.3.6', '3.3.6'],
    ['pypi', '==2.25.1', '2.25.1'],
    ['pypi', '>=2.0,<3', '2.0'],
    ['pypi', '~=5.3', '5.3'],
    ['pypi', '>=1.0,>=1.5', '1.5'],
    ['pypi', '>1.7', '1.7.1'],
    ['pypi', '==1.2.*', '1.2'],
    ['pypi', '>= 2.0, <3', '2.0'],
    ['pypi', '^1.4', '1.4'],
    ['pypi', '1.2.3', '1.2.3'],
  ] as const)('should check %s %s at its lowest allowed version %s', (eco, spec, version) => {
    expect(ECOSYSTEMS[eco].resolve(spec)).toMatchObject({ kind: 'version', text: version })
  })

  it.each([
    ['npm', '*'],
    ['npm', 'latest'],
    ['npm', '<2'],
    ['npm', '>2.0.0 <1.0.0'],
    ['pypi', ''],
    ['pypi', '<3'],
    ['pypi', '!=1.0'],
  ] as const)('should name no version for the unbounded %s requirement "%s"', (eco, spec) => {
    expect(ECOSYSTEMS[eco].resolve(spec).kind).toBe('unknown')
  })

  it('should match pre-releases inside an advisory range, as every affected build must be found', () => {
    const lock = JSON.stringify({
      lockfileVersion: 3,
      packages: { 'node_modules/lodash': { version: '4.17.21-rc.1' } },
    })
    expect(check('package-lock.json', lock).hits.map((f) => f.rule_id)).toEqual(['dependency.CVE-2021-23337'])
    expect(check('requirements.txt', 'PyYAML==5.3rc1\n').hits.map((f) => f.rule_id)).toEqual([
      'dependency.CVE-2020-14343',
    ])
    // "<5.4" leaves out the pre-releases of 5.4 itself.
    expect(check('requirements.txt', 'PyYAML==5.4b1\n').hits).toEqual([])
  })
})

describe('TOML manifests', () => {
  it.each([
    [
      'optional dependencies and groups',
      '[project]\nname = "x"\n\n[project.optional-dependencies]\ndev = [\n  "pytest",\n  "jinja2==2.11.2",\n]\n\n[dependency-groups]\nlint = ["pyyaml==5.3"]\n',
      [
        ['dependency.CVE-2020-28493', 7],
        ['dependency.CVE-2020-14343', 11],
      ],
    ],
    [
      'a Poetry group and a list of constraints',
      '[tool.poetry.group.test.dependencies]\nrequests = [\n  { version = "2.25.1", python = "<3.8" },\n  { version = "2.31.0", python = ">=3.8" },\n]\n',
      [['dependency.CVE-2023-32681', 2]],
    ],
    [
      'a table name written with quotes and blanks',
      '[ tool . "poetry" . dependencies ]\npython = "^3.10"\n"Pillow" = "8.4.0"\n',
      [['dependency.CVE-2022-22817', 3]],
    ],
  ])('should place each dependency of %s on its line', (_label, text, expected) => {
    expect(check('pyproject.toml', text).hits.map((f) => [f.rule_id, f.line])).toEqual(expected)
  })

  it('should note a manifest it cannot read, and go on', () => {
    const { deps, notes } = parseManifest('pyproject.toml', '[project\ndependencies = ["jinja2==2.11.2"]\n')
    expect(deps).toEqual([])
    expect(notes.map((n) => [n.rule_id, n.severity])).toEqual([['dependency.unreadable-manifest', 'low']])
  })
})
