import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The logic layers run in Node tests without a browser, so they may not pull in the UI kit or pages.
const uiKitBan = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@ionic/*', 'ionicons', 'ionicons/*'],
          message: 'Logic layers must not depend on the UI kit.',
        },
        { group: ['**/templates/*', '*.vue'], message: 'Logic layers must not depend on page components.' },
      ],
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'screenshots/**',
      'node_modules/**',
      'coverage/**',
      'data/**',
      'public/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Ionic's web components use the native slot attribute; the suggested fix breaks them.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/map/**/*.ts', 'src/dashboard/**/*.ts', 'src/controllers/**/*.ts'],
    rules: uiKitBan,
  },
  prettier,
);
