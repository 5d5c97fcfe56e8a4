// Lint: typescript-eslint's type-aware rules over every TypeScript file; formatting is Prettier's job.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      'test-results/',
      'playwright-report/',
      '.tmp/',
      '.tmp-compiled-*/',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Control characters are what several validators look for on purpose.
      'no-control-regex': 'off',
      // Storage implementations keep one async interface even where a backend answers synchronously.
      '@typescript-eslint/require-await': 'off',
      // Stored and received values of unknown shape are turned into text on purpose (String(v), log lines).
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // The screens' global entry points go on window in one place (core/globals.ts); everything
    // else imports them. Reading a name back needs a cast of window, or Object/Reflect on it.
    files: ['client/**/*.ts'],
    ignores: ['client/core/globals.ts', 'client/core/early/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['TSAsExpression', 'TSTypeAssertion', 'TSSatisfiesExpression'].map((node) => ({
          selector: `${node}[expression.type='Identifier'][expression.name=/^(window|globalThis|self)$/]`,
          message:
            'Import the operation instead of casting window to reach it; entry points are attached in core/globals.ts.',
        })),
        {
          selector:
            'CallExpression[callee.object.name=/^(Object|Reflect)$/] > Identifier.arguments[name=/^(window|globalThis|self)$/]',
          message: 'Only core/globals.ts puts names on window, and nothing reads them back; import the operation.',
        },
        {
          selector: "BinaryExpression[operator='in'] > Identifier.right[name=/^(window|globalThis|self)$/]",
          message: 'Import the operation instead of probing window for it.',
        },
      ],
    },
  },
  {
    // Tests and benchmarks reach into pages and answers whose shapes they check at run time.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-empty-pattern': 'off',
    },
  },
);
