// Lint for the app, the backend, the scripts and the tests. Syntax-level rules only (no
// type-aware linting), so it stays fast; the typecheck step covers types.
import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default defineConfig([
  globalIgnores(['dist/', 'dist-admin/', 'dist-server/', 'dist-native/', 'tools/', 'node_modules/', 'data/', 'android/', 'ios/', 'public/', 'coverage/', 'test-results/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // TypeScript already reports unknown names, and this rule misreads type-only names
      // in <script lang="ts">; typescript-eslint turns it off for .ts files the same way.
      'no-undef': 'off',
    },
  },
  {
    rules: {
      // Pages are named by their paths (pages/home/index.vue), not by multi-word names.
      'vue/multi-word-component-names': 'off',
      // Line-layout rules that would force every short element and attribute list of our
      // compact templates onto separate lines; layout is left to the author.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
])
