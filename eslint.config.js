/*
 * Builds ESLint's flat configuration: an array whose entries are applied in order, a later one
 * overriding an earlier one for the files both match. Shared rule sets come first, then the
 * settings for the whole project, then exceptions and additions for single folders. Vue files are
 * read by the Vue parser, which hands their script blocks to the TypeScript parser. The two
 * entries on unawaited promises need type information, so their files must belong to a TypeScript
 * project.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Order matters: the entry that allows console output in server, scripts, e2e and bench works only
 * because it follows the general `no-console` rule. The first entry holds nothing but `ignores`,
 * which makes it apply to the whole run; with another key beside it, it would limit that entry
 * alone. The promise rules match `.ts` files in the listed folders, so `.vue` files and e2e are
 * not checked for them. `checksVoidReturn: false` still lets an async function be passed where a
 * callback returning nothing is expected.
 */
export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'bench/out/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', fetch: 'readonly', navigator: 'readonly', location: 'readonly', localStorage: 'readonly' },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  { files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'], rules: { 'no-console': 'off' } },
  {
    // The framework knows no app: what it needs of one (the registry, the page loader) it is handed.
    files: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/app', '@/app/*', '@/src/*', '@/model', '@/model/*', '@/composables', '@/composables/*', '@/components/*'],
              message: 'platform/ sits below the app: take what it needs as an argument.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen's call not awaited nor marked `void` loses its failure, or runs after its screen is gone.
    files: ['app/**/*.ts', 'platform/**/*.ts', 'components/**/*.ts', 'composables/**/*.ts', 'model/**/*.ts', 'util/**/*.ts', 'src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Every database call is a Promise: one not awaited runs outside its transaction or loses its error.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }] },
  },
]
