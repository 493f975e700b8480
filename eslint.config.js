import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// A screen folder is app/<area>/<dir>; the files at the top of an area are that area's own.
const SCREEN_AREAS = ['pages', 'pagesMerchant', 'pagesPlatform', 'pagesProvider']
const APP_DIR = fileURLToPath(new URL('./app', import.meta.url))

/** The screen folder ("pages/order") or area file ("pagesProvider/") a path of the app lies in; null elsewhere. */
function screenOf(file) {
  const parts = path.relative(APP_DIR, file).split(path.sep)
  if (parts[0].startsWith('..') || !SCREEN_AREAS.includes(parts[0])) return null
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : `${parts[0]}/`
}

// What two screens share lives in app/core, app/components or app/composables, never in one of them.
const screenBoundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const own = screenOf(context.filename)
    if (!own) return {}
    const check = (node) => {
      const source = node.source?.value
      if (typeof source !== 'string') return
      let target
      if (source.startsWith('@/')) target = path.join(APP_DIR, source.slice(2))
      else if (source.startsWith('.')) target = path.resolve(path.dirname(context.filename), source)
      else return
      const theirs = screenOf(target)
      if (!theirs || theirs === own) return
      // An area's own files serve every screen of that area.
      if (theirs.endsWith('/') && own.startsWith(theirs)) return
      context.report({
        node: node.source,
        message: `A screen does not reach into another (${theirs}): move what both use into app/core, app/components or app/composables.`,
      })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

// Outside the shell the client reaches the browser only through it (timers and listeners by its page-bound
// helpers), and the service only through the catalogue; the core alone opens requests and sockets.
const PAGE_BOUND =
  'Use the shell: usePageInterval / usePageTimeout / onPageVisible (app-wide: startAppTimer, onAppWake).'
const browserGlobals = [
  { name: 'localStorage', message: 'Use the shell storage.' },
  { name: 'sessionStorage', message: 'Use the shell storage.' },
  { name: 'window', message: 'Only the shell touches the window; add what is missing there.' },
  { name: 'document', message: 'Only the shell touches the document; add what is missing there.' },
  { name: 'history', message: 'Navigate through the shell.' },
  { name: 'location', message: 'Navigate through the shell.' },
  { name: 'navigator', message: 'Only the shell touches the navigator (clipboard, share, system info).' },
  { name: 'setTimeout', message: PAGE_BOUND },
  { name: 'setInterval', message: PAGE_BOUND },
  { name: 'requestAnimationFrame', message: 'Only the shell schedules frames.' },
]
const networkGlobals = [
  { name: 'fetch', message: 'Call the catalogue api; only app/core and app/shell touch fetch.' },
  { name: 'WebSocket', message: 'Sockets are opened in app/core only.' },
  { name: 'XMLHttpRequest', message: 'Uploads go through app/core.' },
]
const noServicePaths = [
  'error',
  {
    selector: 'Literal[value=/^\\/orvelle\\/api/]',
    message: 'Screens call the catalogue api, never a path.',
  },
]
const browserOnlyInShell = {
  'no-restricted-globals': ['error', ...networkGlobals, ...browserGlobals],
  'no-restricted-syntax': noServicePaths,
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', 'app/static/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        Buffer: 'readonly',
        __PUBLIC_HOST__: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // The client says what it handles; the catalogue's loose records are the one marked exception (api/types.ts).
    files: ['app/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The type checker already knows every global of TypeScript files.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: [
      'app/pages/**',
      'app/pagesMerchant/**',
      'app/pagesPlatform/**',
      'app/pagesProvider/**',
      'app/components/**',
      'app/composables/**',
      'app/main.ts',
      'app/App.vue',
    ],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: browserOnlyInShell,
  },
  {
    files: SCREEN_AREAS.map((area) => `app/${area}/**`),
    plugins: { orvelle: { rules: { 'screen-boundaries': screenBoundaries } } },
    rules: { 'orvelle/screen-boundaries': 'error' },
  },
  {
    // The core owns requests and sockets, and nothing else of the browser.
    files: ['app/core/**'],
    ignores: ['**/*.test.ts', '**/test-support.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  prettier,
)
