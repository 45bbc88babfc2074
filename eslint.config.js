/*
 * Builds the lint configuration, whose main work is to hold the layering of the service and the
 * app. Lists of paths are combined into zones, each naming the importing side (target), what it
 * may not import (from) and the message shown. The exported configuration hands the service's
 * zones to the block for service and contract files, and the app's zones to the block for app
 * files. Moving or renaming a folder therefore means changing the lists here too, or its zone
 * stops matching.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The service's floors, lowest first: each may import only from the floors below it. The
// contract (its own workspace) is below them all.
const src = './service/src';
/**
 * Turns names into paths under the service's sources: above('db') gives ['./service/src/db']. The
 * result is an array, so it is spread when joined with others.
 */
const above = (...floors) => floors.map((floor) => `${src}/${floor}`);
/**
 * admin/cli.ts is start-up code although it lies in admin/. The zone for routes and the back
 * office therefore filters it out of this list, and its target pattern !(cli).ts leaves that file
 * free to import the start-up code.
 */
const composition = above('start', 'app.ts', 'main.ts', 'admin/cli.ts');
/**
 * Two zones drop the entry ending in "admin". For the repositories it would also cover
 * admin/repositories, which is one of that zone's own targets; the HTTP zone bars admin/routes in
 * its place.
 */
const handlers = above('routes', 'admin');
const edge = above('http', 'context.ts', 'otp_sender.ts');
/**
 * The zone for base/ does not spread this list: it bars feed/ outright and gives ops/ a zone of
 * its own, because settings.ts is excepted there.
 */
const running = above('feed', 'ops');
/**
 * base/ names repositories alone, since admin/repositories is already barred to it through the
 * admin entry of handlers.
 */
const data = above('repositories', 'admin/repositories');
/**
 * Zones add up: an import is reported if any zone whose target holds the importing file bars it. A
 * file in routes/ falls under two, one against start-up code and one against admin/. For example,
 * a file in db/ that imports from repositories/ gets the message of the db/ zone.
 */
const serviceZones = [
  {
    target: `${src}/base`,
    from: [
      ...composition,
      ...handlers,
      ...edge,
      ...above('feed', 'repositories', 'db', 'bookings', 'seed'),
    ],
    message: 'base/ is the lowest floor: it imports nothing of the service.',
  },
  {
    target: `${src}/base`,
    from: `${src}/ops`,
    except: ['./settings.ts'],
    message: 'base/ is the lowest floor: of ops/ it reads only the settings.',
  },
  {
    target: [`${src}/bookings`, `${src}/seed`],
    from: [...composition, ...handlers, ...edge, ...running, ...data, ...above('db')],
    message: 'The bookings domain and the seed data import only base/ (no database, no HTTP).',
  },
  {
    target: `${src}/db`,
    from: [...composition, ...handlers, ...edge, ...running, ...data],
    message: 'db/ opens and shapes the database: it imports no repository, route or start-up code.',
  },
  {
    target: [`${src}/repositories`, `${src}/admin/repositories`],
    from: [...composition, ...handlers.filter((h) => !h.endsWith('admin')), ...edge, ...running],
    message: 'Repositories touch the database only: they import no route, HTTP or start-up code.',
  },
  {
    target: `${src}/repositories`,
    from: above('admin'),
    message: "The customers' repositories do not import the back office's.",
  },
  {
    target: [`${src}/feed`, `${src}/ops`],
    from: [...composition, ...handlers, ...edge],
    message: 'feed/ and ops/ import no route, HTTP or start-up code.',
  },
  {
    target: [`${src}/http`, `${src}/context.ts`, `${src}/otp_sender.ts`],
    from: [
      ...composition,
      ...handlers.filter((h) => !h.endsWith('admin')),
      ...above('admin/routes'),
    ],
    message: 'The HTTP layer imports no route and no start-up code.',
  },
  {
    target: [`${src}/routes`, `${src}/admin/**/!(cli).ts`],
    from: composition.filter((c) => !c.endsWith('cli.ts')),
    message: 'Routes and the back office import no start-up code (app.ts puts them together).',
  },
  {
    target: `${src}/routes`,
    from: above('admin'),
    message: "The customers' routes do not import the back office.",
  },
  {
    target: `${src}/admin`,
    from: above('routes'),
    message: "The back office does not import the customers' routes.",
  },
  {
    target: './contract',
    from: ['./service', './app'],
    message: 'The contract is below the service and the app.',
  },
];

// The app's floors: core/ (the client, the state, navigation, theme) under widgets/ (the pieces
// screens share) under the screens and the console, which do not import each other; the entry
// points (main.tsx, prerender.tsx) sit on top. The test support is for tests only.
const app = './app/src';
/**
 * Spread into the zones of core, widgets, screens and admin, so a new entry point has to be added
 * here to be barred to them.
 */
const entries = [`${app}/main.tsx`, `${app}/prerender.tsx`];
/**
 * In the test_support zone, !(*.test) makes Home.tsx a target but not Home.test.tsx, so tests may
 * import the helpers.
 */
const appZones = [
  {
    target: `${app}/core`,
    from: [`${app}/widgets`, `${app}/screens`, `${app}/admin`, ...entries],
    message: "core/ is the app's lowest floor: it imports no widget, screen or console code.",
  },
  {
    target: `${app}/widgets`,
    from: [`${app}/screens`, `${app}/admin`, ...entries],
    message: 'widgets/ import only core/: no screen, no console code.',
  },
  {
    target: `${app}/screens`,
    from: [`${app}/admin`, ...entries],
    message: "The customer's screens do not import the console (nor the entry points).",
  },
  {
    target: `${app}/admin`,
    from: [`${app}/screens`, ...entries],
    message: "The console does not import the customer's screens (nor the entry points).",
  },
  {
    target: `${app}/**/!(*.test).{ts,tsx}`,
    from: `${app}/test_support`,
    message: 'test_support/ is for tests only.',
  },
  {
    target: './app',
    from: ['./service', './e2e'],
    message: "The app reaches the service over HTTP only (its types come from the contract's).",
  },
];

/**
 * Order matters: where several blocks match a file, later ones override earlier ones rule by rule.
 * The first object holds nothing but ignores, which makes it apply to the whole run. The block
 * without files sets the shared rules, so e2e/ and perf/ get those and no zones. The two import-x
 * blocks match separate folders, so neither replaces the other's zones. Their resolvers differ as
 * well: in the service an import of ./settings.js is tried as settings.ts first, while the app's
 * adds .tsx.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'service/data/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['service/**/*.ts', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name the compiled files (./x.js): resolve them to their TypeScript sources.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serviceZones }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: appZones }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The service's contract gives the app its types only: its schemas stay out of the bundle.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@lazora/contract',
              allowTypeImports: true,
              message:
                "Import the contract's types with `import type`: its schemas are the service's.",
            },
          ],
        },
      ],
    },
  },
);
