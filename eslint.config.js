import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers, imports pointing down only: templates and shell on top (the only code on the UI kit), then
// controllers and the dashboard, then map and services, then core and platform. The logic layers run in
// Node tests without a browser, so they may not pull in the UI kit or pages.
const kit = [
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Only templates and the shell use the UI kit.' },
  { group: ['**/templates/*', '*.vue'], message: 'Logic layers must not depend on page components.' },
];
const above = (layers, message) => ({
  group: layers.flatMap((l) => [`../${l}`, `../${l}/*`, `../../${l}/*`]),
  message,
});
const layerRule = (patterns) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});
const upper = above(['shell', 'templates'], 'Only pages and the shell may use the app shell.');
const screens = above(['controllers', 'dashboard'], 'Screen logic sits above this layer.');
// The context's type names the store, the utility module and the map host that it holds, so core may
// name their types; no code of core depends on them.
const typesOnly = {
  ...above(['services', 'map'], 'Core uses services and map by type only.'),
  allowTypeImports: true,
};
const layerRules = [
  { files: ['src/controllers/**/*.ts', 'src/dashboard/**/*.ts'], rules: layerRule([...kit, upper]) },
  { files: ['src/services/**/*.ts', 'src/map/**/*.ts'], rules: layerRule([...kit, upper, screens]) },
  { files: ['src/core/**/*.ts'], rules: layerRule([...kit, upper, screens, typesOnly]) },
  {
    files: ['src/platform/**/*.ts'],
    rules: layerRule([...kit, upper, screens, above(['services', 'map'], 'Platform sits below services.')]),
  },
];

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
  ...layerRules,
  prettier,
);
