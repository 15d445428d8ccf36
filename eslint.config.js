import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
      },
    },
  },
  {
    // The app never reaches into the service it talks to over HTTP.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/service/**'] }] },
  },
  {
    // The local host is a Node program beside the app, not the app: it mounts the online service itself.
    files: ['src/host/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Layering: the core never reaches a concrete device, a screen or the toolkit.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/features/**',
            '**/service/**',
            '**/device/web/**',
            '**/device/node/**',
            '**/ui/**',
            'react',
            '@ionic/*',
            'node:*',
          ],
        },
      ],
    },
  },
  {
    // The online service's handler and its web providers run on any runtime with web APIs; only its Node
    // adapter, Node fetch, entry and the sherpa-onnx provider may reach Node.
    files: ['service/**/*.ts'],
    ignores: [
      'service/**/*.test.ts',
      'service/main.ts',
      'service/node_server.ts',
      'service/node_fetch.ts',
      'service/providers/sherpa_transcriber.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', '**/device/node/**', '**/features/**', '**/ui/**'] },
      ],
    },
  },
  {
    // The base layer sits below both the core and the devices and reaches neither.
    files: ['src/base/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/core/**',
            '**/device/**',
            '**/service/**',
            '**/features/**',
            '**/ui/**',
            '**/app/**',
            'react',
            '@ionic/*',
            'node:*',
          ],
        },
      ],
    },
  },
);
