// Lint rules of the whole tree; the layer boundaries that a rule can hold sit here beside test/layers.test.ts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = ['node:*', 'fs', 'path', 'child_process', 'os', 'crypto', 'worker_threads', 'stream', 'url', 'util', 'events', 'net', 'zlib'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'resources/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: "ImportDeclaration[source.value=/^\\.{1,2}\\/.*(?<!\\.(js|json|css|woff2|png|svg|html|wasm|tflite)|\\.ts\\?worker&url)$/]", message: 'Relative imports end in .js.' }],
    },
  },
  // React's rules of hooks and effect dependencies, without the rest of the plugin's set.
  {
    files: ['renderer/**/*.{ts,tsx}'],
    // The compositor holds no React; its `use` is the GPU program's.
    ignores: ['renderer/compositor/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeBuiltins, message: 'src/shared is pure: no Node built-ins.' }, { group: ['**/platform/**', '**/main/**', '**/renderer/**'], message: 'src/shared imports nothing from other layers.' }] }],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'bridge/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeBuiltins, message: 'Page code imports no Node built-ins.' }, { group: ['**/src/main/**', '**/src/platform/**'], message: 'Page code reaches the main process only through the bridge.' }] }],
    },
  },
);
