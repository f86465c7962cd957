import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import floors from './tools/lint/floors.js';

const electronOnly = {
  paths: [{ name: 'electron', message: 'Only platform/electron and install-bootstrapper may import electron.' }],
  patterns: [{ group: ['electron/*'], message: 'Only platform/electron and install-bootstrapper may import electron.' }],
};

export default tseslint.config(
  { ignores: ['.tmp/**', 'bench/.corpus/**', 'test-results/**', 'node_modules/**', 'dist/**', '**/dist/**', '.angular/**', 'screens/**', 'assets/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'error',
      // A switch over a union names every member; a `default` does not stand in for a missing one.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', electronOnly],
    },
  },
  {
    files: ['**/*.ts', '**/*.cts', '**/*.js', '**/*.mjs'],
    plugins: { launcher: floors },
    rules: { 'launcher/floors': 'error' },
  },
  {
    files: ['platform/electron/**/*.ts', 'hosts/electron/**/*.ts', 'install-bootstrapper/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
