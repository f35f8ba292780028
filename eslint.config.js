/*
 * Builds the lint rules from the Vue and TypeScript presets and adds the project's own on top. The
 * selectors in `storeByName` match store access that skips the facades: dispatch or commit with a
 * literal name, assignments to a field of `state`, and reads through `getters`. The last config
 * entry turns them into errors, for .vue files under src only.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

// Components reach the store through the typed facades, where a misspelt name fails to compile.
const storeByName = [
  {
    selector: "CallExpression[callee.property.name=/^(dispatch|commit)$/][arguments.0.type='Literal']",
    message: "Call the module's facade (useScanSession, useScanHistory, useScanFeed, useRootStore) instead.",
  },
  {
    selector: "AssignmentExpression > MemberExpression.left:matches([object.name='state'], [object.property.name='state'])",
    message: 'Write root fields through useRootStore().set().',
  },
  {
    selector:
      "MemberExpression[property.name='getters']:matches([object.name=/^[$]?store$/], [object.property.name='$store'], [object.type='CallExpression']), MemberExpression[computed=true][object.property.name='getters']",
    message: "Read getters through the module's facade (useScanFeed().getters, useScanHistory().getters) instead.",
  },
]

/**
 * Order matters: where entries set the same rule, the later one wins. An object with `ignores`
 * alone excludes those folders from the whole run. An unused variable `_rest` passes, while `rest`
 * is an error.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.vue'],
    rules: {
      'no-restricted-syntax': ['error', ...storeByName],
      // the same in templates, where `$store` is in reach
      'vue/no-restricted-syntax': ['error', ...storeByName],
    },
  },
)
