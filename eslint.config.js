import js from '@eslint/js'
import compat from 'eslint-plugin-compat'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Screens and the core reach the phone only through the platform seam.
const browserApis = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'history', 'location', 'visualViewport', 'XMLHttpRequest', 'caches', 'alert', 'confirm', 'open']

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'artifacts/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
    },
  },
  {
    // Tests read loosely shaped JSON replies.
    files: ['tests/**', 'server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The app ships to the browser floor of package.json ("browserslist"): an API past it is an
    // error unless it is feature-detected or src/app/polyfills.ts provides it.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ...compat.configs['flat/recommended'],
    settings: { lintAllEsApis: true, polyfills: ['Object.hasOwn'] },
    rules: { 'compat/compat': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis.map((name) => ({ name, message: 'Use the platform seam (src/platform) instead.' }))],
    },
  },
)
