import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import layers from './scripts/eslint-layers.js'
import { LAYER_EXCEPTIONS, SQL_NOT_YET_MOVED } from './scripts/eslint-exceptions.js'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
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
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // View-models and services reach the browser only through the platform layer.
    files: ['src/pages/**/*.ts', 'src/core/**/*.ts', 'src/chat/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'fetch', 'WebSocket', 'sessionStorage'],
      'no-restricted-imports': ['error', { paths: ['vant'] }],
    },
  },
  {
    // The service shares only the tables of common/ with the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/src'], message: 'server/ imports from common/, never from src/.' }] },
      ],
    },
  },
  {
    // Tables both tiers import: plain data and functions, nothing of either tier.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '**/server/**'], message: 'common/ imports nothing of the app or the service.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'fetch', 'WebSocket', 'process'],
    },
  },
  {
    // Dependencies point down: each message says where the piece belongs.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layers },
    rules: { 'layers/imports': ['error', { allow: LAYER_EXCEPTIONS }] },
  },
  {
    // The service's SQL sits in its repositories, migrations and storage.
    files: ['server/**/*.ts'],
    ignores: ['server/**/repository.ts', 'server/**/migrations/**', 'server/storage/**', ...SQL_NOT_YET_MOVED],
    plugins: { layers },
    rules: { 'layers/sql': 'error' },
  },
)
