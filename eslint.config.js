import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/*
 * The layers, kept by these rules: mail → mailbox → screens' state → views;
 * the platform adapters are the only code that touches Capacitor; the mail
 * service and the app share no code (tests may use both). A flat config gives
 * a file the last matching setting of a rule, so each block below repeats the
 * restrictions of the blocks it narrows.
 */

const react = {
  regex: '^(react|react-dom|react-i18next)(/|$)|^@tanstack/react-',
  message: 'The core and the state classes stay free of React: views bring it in.',
};
const ionic = {
  regex: '^(@ionic/|ionicons(/|$))',
  message: 'The core and the state classes stay free of Ionic: views bring it in.',
};
const capacitor = {
  regex: '^(@capacitor(-[a-z]+)?|@capawesome)/',
  message: 'Only src/platform/ talks to Capacitor: reach the facility through its port.',
};
const server = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app and the mail service share no code; only tests use both.',
};
const app = {
  regex: '^(\\.\\./){2,}src(/|$)',
  message: 'The mail service and the app share no code; only tests use both.',
};
/** Adapters load Capacitor at run time: the core imports their types only, values from the plain modules. */
const platformAdapters = {
  regex: '^(\\.\\./)+platform/(?!(Emitter|Http|Logger|Permissions|Scheduler|fakes/.*)$)',
  allowTypeImports: true,
  message: 'The core takes platform facilities as ports: import their types only.',
};
const upward = (below, folders) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message: `${below} sits below ${folders.join(', ')}: pass what it needs in.`,
});

const restrict = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'android', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: restrict(capacitor, server),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restrict(server, upward('src/platform', ['screens', 'ui', 'AppContext', 'MyApp', 'main'])),
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: restrict(capacitor, server, upward('src/ui', ['screens', 'AppContext', 'MyApp', 'main'])),
  },
  {
    files: [
      'src/mail/**/*.{ts,tsx}',
      'src/mailbox/**/*.{ts,tsx}',
      'src/notifications/**/*.{ts,tsx}',
      'src/language/**/*.{ts,tsx}',
      'src/appearance/**/*.{ts,tsx}',
      'src/**/*State.ts',
      // Pieces of state classes, named for what they do.
      'src/screens/navigation/*.ts',
      'src/screens/message/MessageActions.ts',
    ],
    // React hooks (use…) are view code, whatever their name ends in.
    ignores: ['src/**/use*.ts'],
    rules: restrict(react, ionic, capacitor, server, platformAdapters),
  },
  {
    files: ['server/src/**/*.ts'],
    rules: restrict(app),
  },
  {
    // The store answers with promises (PostgreSQL is asynchronous): one left un-awaited would let a
    // 250 go out before the commit, or read a pending promise as a found row.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
);
