import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import floors from './tools/lint/floors.js';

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
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'error',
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
