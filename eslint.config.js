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
 *
 * The mail service keeps rooms of its own: smtp/, http/ and lists/ know a store only through
 * storage/contract; storage/openStorage alone opens a concrete store (for the service, and for
 * the SMTP thread's worker); the two stores know nothing of each other or of the rooms above
 * them; the shared modules at the top of server/src know no room.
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

/** A store's internals, from a room beside storage/: everything of it but the contract. */
const storeInternals = {
  regex: '^(\\.\\./)+storage/(?!contract$)',
  message: 'Outside storage/, a store is known only through storage/contract.',
};
/** The same, where the store is opened: its opening is allowed, the concrete stores are not. */
const concreteStores = {
  regex: '^(\\.{1,2}/)+storage/(?!(contract|openStorage)$)',
  message: 'Only storage/openStorage knows the concrete stores: open the store through it.',
};
const databaseClients = {
  regex: '^(better-sqlite3|pg)(/|$)',
  message: 'Only the stores load a database client, each its own.',
};
const room = (from, rooms) => ({
  regex: `^(\\.{1,2}/)+(${rooms.join('|')})(/|$)`,
  message: `${from} does not reach into ${rooms.join(', ')}: pass what it needs in.`,
});
const otherStore = (mine, other, client) => ({
  regex: `^(\\.\\./)+${other}(/|$)|^${client}(/|$)`,
  message: `The ${mine} store loads nothing of the other store, so a deployment loads only the one it uses.`,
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
    // The shared modules at the top: settings, formats, random values, list-entry fragments, the change bus.
    files: ['server/src/*.ts'],
    ignores: ['server/src/service.ts', 'server/src/**/*.test.ts'],
    rules: restrict(app, databaseClients, room('A shared module', ['smtp', 'http', 'lists']), {
      regex: '^\\./storage/(?!contract$)',
      message: 'Outside storage/, a store is known only through storage/contract.',
    }),
  },
  {
    files: ['server/src/service.ts'],
    rules: restrict(app, databaseClients, concreteStores),
  },
  {
    files: ['server/src/http/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: restrict(app, databaseClients, storeInternals, room('server/src/http', ['smtp'])),
  },
  {
    files: ['server/src/lists/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: restrict(app, databaseClients, storeInternals, room('server/src/lists', ['smtp', 'http'])),
  },
  {
    files: ['server/src/smtp/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: restrict(app, databaseClients, storeInternals, room('server/src/smtp', ['http', 'lists'])),
  },
  {
    // The SMTP thread opens its side of the store itself.
    files: ['server/src/smtp/worker.ts'],
    rules: restrict(app, databaseClients, concreteStores, room('server/src/smtp', ['http', 'lists'])),
  },
  {
    files: ['server/src/storage/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: restrict(app, room('server/src/storage', ['smtp', 'http', 'lists'])),
  },
  {
    // What both stores share, and the contract itself, name no store.
    files: ['server/src/storage/*.ts'],
    ignores: ['server/src/storage/openStorage.ts'],
    rules: restrict(app, room('server/src/storage', ['smtp', 'http', 'lists']), {
      regex: '^\\./(sqlite|postgres)(/|$)|^(better-sqlite3|pg)(/|$)',
      message: 'The contract and what both stores share name no store and load no database client.',
    }),
  },
  {
    files: ['server/src/storage/sqlite/**/*.ts'],
    rules: restrict(
      app,
      room('server/src/storage', ['smtp', 'http', 'lists']),
      otherStore('SQLite', 'postgres', 'pg'),
    ),
  },
  {
    files: ['server/src/storage/postgres/**/*.ts'],
    rules: restrict(
      app,
      room('server/src/storage', ['smtp', 'http', 'lists']),
      otherStore('PostgreSQL', 'sqlite', 'better-sqlite3'),
    ),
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
