import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

// Screens and components reach the browser only through the shell, and the service only through the catalogue.
const browserOnlyInShell = {
  'no-restricted-globals': [
    'error',
    { name: 'fetch', message: 'Call the catalogue api; only app/core and app/shell touch fetch.' },
    { name: 'WebSocket', message: 'Sockets are opened in app/core only.' },
    { name: 'localStorage', message: 'Use the shell storage.' },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: 'Literal[value=/^\\/orvelle\\/api/]',
      message: 'Screens call the catalogue api, never a path.',
    },
  ],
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
    ],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: browserOnlyInShell,
  },
  prettier,
)
