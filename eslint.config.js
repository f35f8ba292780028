import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'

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
    // Components reach the store through the typed facades, where a misspelt name fails to compile.
    files: ['src/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(dispatch|commit)$/][arguments.0.type='Literal']",
          message: "Call the module's facade (useScanSession, useScanHistory, useScanFeed, useRootStore) instead.",
        },
        {
          selector: "AssignmentExpression > MemberExpression.left:matches([object.name='state'], [object.property.name='state'])",
          message: 'Write root fields through useRootStore().set().',
        },
      ],
    },
  },
)
