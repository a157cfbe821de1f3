import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Metro does not tree-shake: the package root pulls all of date-fns into the app. Its subpaths go
// through src/utils/date_fns.ts, which requires them on first use (an import beside it would
// bundle a second copy).
const DATE_FNS = { name: 'date-fns', message: 'Use dateFns() from src/utils/date_fns.ts.' };
const DATE_FNS_SUBPATHS = { group: ['date-fns/*'], message: 'Use dateFns() from src/utils/date_fns.ts.' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'android/', 'ios/', 'artifacts/', 'server/data/', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-imports': ['error', { paths: [DATE_FNS], patterns: [DATE_FNS_SUBPATHS] }],
    },
  },
  {
    // The app's own pages draw text through one component: Cairo, right to left.
    files: ['src/**/*.tsx'],
    ignores: ['src/UI/components/Text.tsx', 'src/**/*.test.tsx', 'src/test_utils/**', 'src/identity_sdk/simulator/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            DATE_FNS,
            { name: 'react-native', importNames: ['Text'], message: 'Use Text from src/UI/components/Text.tsx.' },
          ],
          patterns: [DATE_FNS_SUBPATHS],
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
