import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { floorsRule } from './tools/lint/floors.js';
import { screensImportsRule } from './tools/lint/screens-imports.js';

const launcher = { rules: { floors: floorsRule, 'screens-imports': screensImportsRule } };
// Paths are read from this file's folder, the repository, whatever folder ESLint runs from.
const repository = { root: import.meta.dirname };

const electronOnly = {
  paths: [
    { name: 'electron', message: 'Only platform/electron and install-bootstrapper may import electron.' },
  ],
  patterns: [
    {
      group: ['electron/*'],
      message: 'Only platform/electron and install-bootstrapper may import electron.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      '.cache/**',
      'bench/.corpus/**',
      'test-results/**',
      'node_modules/**',
      'dist/**',
      '**/dist/**',
      '.angular/**',
      'assets/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.cts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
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
      // Handing a caught error on as it came is rethrowing, whatever its type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // An async function without await is how a Promise-returning port, fake or double is written
      // here (a throw inside becomes a rejection); the rule would ask for Promise.resolve wrappers.
      '@typescript-eslint/require-await': 'off',
      'no-restricted-imports': ['error', electronOnly],
    },
  },
  {
    // Tests read stored JSON back and query Angular fixtures' `nativeElement`, both typed `any`; a
    // wrong member there fails the test itself, so typing every read would only restate it.
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.{ts,cts,mts,js,cjs,mjs}'],
    plugins: { launcher },
    rules: { 'launcher/floors': ['error', repository] },
  },
  {
    files: ['screens/**/*.{ts,js,mjs}'],
    rules: { 'launcher/screens-imports': ['error', repository] },
  },
  {
    files: ['platform/electron/**/*.{ts,cts}', 'hosts/electron/**/*.ts', 'install-bootstrapper/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // The screens: an Angular app in the browser, templates in their own .html files.
  {
    files: ['screens/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  {
    files: ['screens/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
