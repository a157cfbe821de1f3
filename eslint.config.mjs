import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'android/', 'ios/', 'artifacts/', 'server/data/', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      // Metro does not tree-shake: the package root pulls all of date-fns into the app. Its subpaths go
      // through src/utils/date_fns.ts, which requires them on first use (an import beside it would
      // bundle a second copy).
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'date-fns', message: 'Use dateFns() from src/utils/date_fns.ts.' }],
          patterns: [{ group: ['date-fns/*'], message: 'Use dateFns() from src/utils/date_fns.ts.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
