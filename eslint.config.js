import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import compat from 'eslint-plugin-compat'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Screens and the core reach the phone only through the platform seam.
const browserApis = [
  'window',
  'self',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'history',
  'location',
  'screen',
  'visualViewport',
  'innerWidth',
  'innerHeight',
  'matchMedia',
  'devicePixelRatio',
  'getComputedStyle',
  'getSelection',
  'scrollTo',
  'scrollBy',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'FileReader',
  'Image',
  'caches',
  'alert',
  'confirm',
  'prompt',
  'open',
  'close',
  'print',
  'addEventListener',
  'removeEventListener',
  'IntersectionObserver',
  'ResizeObserver',
  'MutationObserver',
  'Notification',
]
const seam = 'Use the platform seam (src/platform) instead.'

// The layers of src/README.md, highest first: a folder imports only from those below it.
const layers = ['pages', 'composables', 'store', 'common', 'app', 'platform']
/**
 * For one layer: nothing imported from a layer above it, by alias or by a relative path, and no
 * `import()` of one either but those of `lazy` (the route table loads the screens it names).
 */
function layer(name, { lazy = [] } = {}) {
  const above = layers.slice(0, layers.indexOf(name))
  const message = `src/${name}/ sits below ${above.join(', ')} (src/README.md): an import points downwards only.`
  const loaded = above.filter((l) => !lazy.includes(l))
  return {
    files: [`src/${name}/**/*.ts`, `src/${name}/**/*.vue`],
    rules: {
      'no-restricted-syntax': loaded.length
        ? ['error', { selector: `ImportExpression[source.value=/^(@\\/|(\\.\\.\\/)+)(${loaded.join('|')})(\\/|$)/]`, message }]
        : 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `^@/(${above.join('|')})(/|$)`, message },
            { regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message },
            { regex: '^@/(main|start|App\\.vue)$', message: 'The entry imports the layers, never the other way.' },
          ],
        },
      ],
    },
  }
}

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
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis.map((name) => ({ name, message: seam }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].flatMap((object) =>
          browserApis.filter((p) => p !== object).map((property) => ({ object, property, message: seam })),
        ),
      ],
    },
  },
  ...layers.slice(1).map((name) => layer(name, name === 'app' ? { lazy: ['pages'] } : {})),
  // The layout is Prettier's (`npm run lint` checks it): no lint rule of its own on it.
  prettier,
)
