// One lint for the whole repository: the app and its screens (Vue), the contract, the server, the tests and the
// tools. Formatting is Prettier's (`npm run format`); eslint-config-prettier turns off the rules it owns.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'dist-phone/',
      'android/',
      'ios/',
      'dist-server-profile/',
      'data/',
      'test-results/',
      'playwright-report/',
      'e2e/screenshots/',
      'node_modules/',
      'server/bench/bareIonic/dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
      // A callback set up before the value it reads is assigned (a stream's close before its delivery opens) needs `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Ionic's components are web components: their `slot` attribute is the platform's, not Vue 2's (a Transition
      // renders its child in place, so a child of one inside an Ionic component is the same).
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/', '/^Ion[A-Z]/', 'Transition'] }],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // TypeScript itself refuses undefined names, and knows the DOM's and Ionic's global types that this rule does not.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'e2e/**/*.vue'],
    // A test states with `!` the value it expects to be there; a missing one fails the test at that line anyway.
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['templates/**/*.vue'],
    // Screen templates carry the one-word layout names of the route table (home/explore.vue).
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  prettier,
)
