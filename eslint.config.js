/*
 * Builds the lint configuration as an ordered list of entries, in which a later entry's setting
 * for a rule replaces an earlier one's for the files both match. The list runs from ignored
 * folders and the two recommended sets, through rules for every linted file, to two narrower
 * entries for TypeScript. One of these keeps direct markup writing out of app code; the other
 * hands a table of zones to the local floors rule. Each zone pairs a target folder with the
 * folders it must not import, or the only ones it may, and gives the reason. Two shared path lists
 * feed several app zones at once.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import floors from './scripts/eslint_floors.js';

/**
 * Both lists are spread into the zones' forbid lists below. The startup files are forbidden to the
 * shell, plugins, store, service and to the four features themselves, so nothing in those folders
 * can depend on the entry code. The features list goes only to the first four, which lie under the
 * features. Among themselves the features name their forbidden siblings by hand: app/menu forbids
 * app/order, while app/order leaves app/menu out, so that dependency runs one way. A new feature
 * folder therefore needs an entry in this list, a zone of its own, and a place in the sibling
 * zones that must not import it.
 */
const startup = ['app/main.ts', 'app/startup.ts'];
const features = ['app/menu', 'app/order', 'app/status', 'app/profile'];

/**
 * Order matters: the unused-variable options must follow the recommended sets, or the sets' own
 * setting would win. Their pattern exempts parameters only, so an unused parameter _req passes
 * while an unused local _req is still reported. The first entry holds nothing but ignores, which
 * makes it apply to the whole run; ignores beside files narrow just their own entry, so test files
 * skip the markup and floors rules but still get no-eval. The markup ban names no object, so it
 * covers these properties on any value, reads included. Each allowOnly list names its own target,
 * since files there import one another.
 */
export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The one sanitizing sink is the only place that may assign markup.
    files: ['app/**/*.ts'],
    ignores: ['app/shell/markup.ts', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'innerHTML',
          message: 'Insert service markup through setMarkup (shell/markup).',
        },
        {
          property: 'outerHTML',
          message: 'Insert service markup through setMarkup (shell/markup).',
        },
        {
          property: 'insertAdjacentHTML',
          message: 'Insert markup through setMarkup (shell/markup).',
        },
      ],
    },
  },
  {
    // The floors: imports run one way, down (docs/architecture.md).
    files: ['**/*.ts'],
    ignores: ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    plugins: { floors },
    rules: {
      'floors/floors': [
        'error',
        {
          zones: [
            {
              target: 'app',
              forbid: ['server', 'staff'],
              because:
                'the app speaks to the service over HTTP only; what both need lives in shared/',
            },
            {
              target: 'staff',
              forbid: ['server', 'app'],
              because: 'staff pages are built apart from the service; wire types live in shared/',
            },
            {
              target: 'server',
              forbid: ['app', 'staff'],
              because: 'the service holds no browser code',
            },
            {
              target: 'shared',
              allowOnly: ['shared'],
              because: 'shared/ is the ground under the app, the staff pages and the service',
            },
            {
              target: 'server/domain',
              allowOnly: ['server/domain', 'shared'],
              because: 'the domain holds pure rules and imports nothing else of ours',
            },
            {
              target: 'server/db',
              forbid: [
                'server/http',
                'server/views',
                'server/payments',
                'server/jobs',
                'server/mail',
                'server/push',
              ],
              because: 'repositories sit below everything that uses them',
            },
            {
              target: 'server/views',
              forbid: [
                'server/http',
                'server/db',
                'server/payments',
                'server/jobs',
                'server/mail',
                'server/push',
              ],
              because: 'views render view models that the routes build, not database rows',
            },
            {
              target: 'server/payments',
              forbid: ['server/http', 'server/views'],
              because: 'the provider seam is used by the routes, not the other way round',
            },
            {
              target: 'server/jobs',
              forbid: ['server/http'],
              because: 'jobs run beside the routes and share only what lies below them',
            },
            {
              target: 'server/mail',
              forbid: ['server/http'],
              because: 'mail is sent from below the routes',
            },
            {
              target: 'server/push',
              forbid: ['server/http', 'server/views'],
              because: 'push messages are sent from below the routes, and are no page',
            },
            {
              target: 'server/http/app',
              forbid: ['server/http/staff', 'server/http/provider', 'server/start'],
              because:
                "the customers' routes share with the other audiences only what lies in http/ itself",
            },
            {
              target: 'server/http/staff',
              forbid: ['server/http/app', 'server/http/provider', 'server/start'],
              because:
                "the staff's routes share with the other audiences only what lies in http/ itself",
            },
            {
              target: 'server/http/provider',
              forbid: ['server/http/app', 'server/http/staff', 'server/start'],
              because:
                "the provider's callbacks share with the other audiences only what lies in http/ itself",
            },
            {
              target: 'server/http/ops',
              forbid: ['server/http/app', 'server/http/staff', 'server/http/provider'],
              because:
                'the operations addresses share with the other audiences only what lies in http/ itself',
            },
            {
              target: 'server/context',
              forbid: [
                'server/http/app',
                'server/http/staff',
                'server/http/provider',
                'server/start',
              ],
              because: 'the request context is what the routes are handed, below all of them',
            },
            {
              target: 'app/platform',
              allowOnly: ['app/platform', 'shared'],
              because: 'the device layer imports nothing of ours',
            },
            {
              target: 'app/shell',
              forbid: [...features, 'app/store', 'app/service', ...startup],
              because: 'the shell knows no page and no order; features hand it callbacks',
            },
            {
              target: 'app/plugins',
              forbid: [...features, 'app/store', 'app/service', ...startup],
              because: 'the plugins are ground, under the features',
            },
            {
              target: 'app/store',
              forbid: [...features, ...startup],
              because: 'storage is under the features',
            },
            {
              target: 'app/service',
              forbid: [...features, 'app/store', ...startup],
              because: 'the service client is under the features',
            },
            {
              target: 'app/status',
              forbid: ['app/menu', 'app/order', 'app/profile', ...startup],
              because: 'the opening-hours monitor is the lowest feature',
            },
            {
              target: 'app/menu',
              forbid: ['app/order', 'app/profile', ...startup],
              because: 'the menu may use status/, not the features above it',
            },
            {
              target: 'app/profile',
              forbid: ['app/order', 'app/menu', ...startup],
              because: 'the profile pages stand beside the menu and the order',
            },
            {
              target: 'app/order',
              forbid: ['app/profile', ...startup],
              because: 'the order may use the menu (the cart), not main or startup',
            },
          ],
        },
      ],
    },
  },
);
