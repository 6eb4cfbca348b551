import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier/flat'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const browserOnly = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history', 'XMLHttpRequest']

export default tseslint.config(
  { ignores: ['bench/reference/dist/**', 'dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'static/**', 'test-results/**', 'screenshots/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser }, globals: globals.browser },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['**/*.{ts,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A migration runs against the schema of its own day, not today's typed one.
    files: ['server/db/migrations/*.ts', 'server/db/postgres/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Page logic, the app core and the runtime reach the phone only through the platform interface.
    files: ['pages/**/*.ts', 'common/**/*.ts', 'utils/**/*.ts', 'runtime/**/*.ts', 'app/**/*.ts', 'components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: 'Use the platform interface.' }))],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vant', 'vant/*'], message: 'Only views import Vant.' },
            { group: ['**/platform/browser', '**/platform/browser/*'], message: 'Only the shell knows the browser.' },
            { group: ['**/platform/testing', '**/platform/testing/*'], message: 'Only tests use the test platform.' },
            { group: ['**/*.vue'], message: 'Logic does not import views.' },
          ],
        },
      ],
    },
  },
  {
    // The platform sits below the app: the entry (main.ts) hands the shell the page table, the views and the settings.
    files: ['platform/*.ts', 'platform/browser/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app', '**/app/*', '**/pages/*', '**/components/*', '**/common', '**/common/*', '**/utils/*'],
              message: 'The platform does not import the app; main.ts passes it what it needs.',
            },
            { group: ['**/platform/testing', '**/platform/testing/*'], message: 'Only tests use the test platform.' },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's job: the stylistic rules that would fight it are off.
  prettier,
)
