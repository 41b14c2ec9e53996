import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The client's layers, bottom up: models and theme, then platform, then services and widgets,
 * then screens, then the entry (main.tsx, hidden_tabs.ts). A folder imports only from the
 * folders listed for it (and from itself); tests sit outside the order, as they import the
 * code under test together with the harness.
 */
const LAYERS = {
  models: [],
  theme: [],
  platform: ['models', 'theme'],
  services: ['platform', 'models', 'theme'],
  // Widgets draw what they are given: the data comes from the screen that uses them.
  widgets: ['platform', 'models', 'theme'],
  screens: ['services', 'widgets', 'platform', 'models', 'theme'],
  // The service worker runs apart from the page: it shares only the stored files' layout.
  worker: ['platform', 'models'],
};

function layerRules() {
  const folders = Object.keys(LAYERS);
  return Object.entries(LAYERS).map(([folder, allowed]) => {
    const above = folders.filter((other) => other !== folder && !allowed.includes(other));
    const patterns = [
      {
        group: [...above.flatMap((other) => [`../${other}`, `../${other}/*`]), '../main', '../hidden_tabs'],
        message: `src/${folder} imports only from ${allowed.length ? allowed.map((f) => `src/${f}`).join(', ') : 'itself'}: nothing above it in the layer order.`,
      },
    ];
    if (folder === 'screens') {
      // Screens share through src/widgets and src/platform, never through each other; a screen's
      // tab modules declare what they need of its state instead of importing it.
      patterns.push({
        group: ['./*_screen', './*_screen.tsx'],
        message:
          'A screen never imports another screen: move the shared piece to src/widgets/ or src/platform/.',
      });
    }
    return {
      files: [`src/${folder}/**/*.{ts,tsx}`],
      ignores: [`src/${folder}/**/*.test.{ts,tsx}`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

/**
 * The server's layers, bottom up: text.ts, time.ts, security.ts and schemas/; then db/; then
 * jobs/, media/, mailer.ts and live/ (the studios' live events: their log, fan-out and streams),
 * and studio/ over jobs/, media/ and live/ (the task videos: their states, their transcode job,
 * who may do what in a team); then http/, plugins/ and routes/ in that
 * order, and demo/; then the entry: main.ts, worker.ts, app.ts, startup.ts and settings.ts (whose
 * defaults come from every layer). A unit, folder or root file, imports only from the units
 * listed for it (and from itself). testing/ is the tests' harness, above them all: only tests
 * import it. Tests sit outside the order.
 */
const SERVER_BASE = ['text', 'time', 'security', 'schemas'];
const SERVER_DATA = ['db', ...SERVER_BASE];
const SERVER_SERVICES = ['jobs', 'media', 'mailer', 'live', 'studio', ...SERVER_DATA];
const SERVER_ENTRY = ['main', 'worker', 'app', 'startup', 'settings'];
const SERVER_LAYERS = {
  text: [],
  time: [],
  security: [],
  schemas: ['text'],
  db: SERVER_BASE,
  jobs: SERVER_DATA,
  media: SERVER_DATA,
  mailer: SERVER_DATA,
  live: SERVER_DATA,
  studio: ['jobs', 'media', 'live', ...SERVER_DATA],
  http: SERVER_SERVICES,
  plugins: ['http', ...SERVER_SERVICES],
  routes: ['plugins', 'http', ...SERVER_SERVICES],
  demo: SERVER_SERVICES,
  ...Object.fromEntries(
    SERVER_ENTRY.map((entry) => [
      entry,
      ['routes', 'plugins', 'http', 'demo', ...SERVER_SERVICES, ...SERVER_ENTRY],
    ]),
  ),
};
/** The units that are folders; the others are files at the server's root. */
const SERVER_FOLDERS = [
  'schemas',
  'db',
  'jobs',
  'media',
  'live',
  'studio',
  'http',
  'plugins',
  'routes',
  'demo',
  'testing',
];
const SERVER_TESTS = 'server/**/*.test.ts';

function serverLayerRules() {
  const units = [...Object.keys(SERVER_LAYERS), 'testing'];
  return Object.entries(SERVER_LAYERS).map(([unit, allowed]) => {
    const inFolder = SERVER_FOLDERS.includes(unit);
    // Imports are written from the unit's own place: "../db/..." in a folder, "./db/..." at the root.
    const from = inFolder ? '../' : './';
    const above = units.filter((other) => other !== unit && !allowed.includes(other));
    const group = above.flatMap((other) =>
      SERVER_FOLDERS.includes(other) ? [`${from}${other}`, `${from}${other}/*`] : [`${from}${other}`],
    );
    const shown = (name) => (SERVER_FOLDERS.includes(name) ? `server/${name}/` : `server/${name}.ts`);
    return {
      files: [inFolder ? `server/${unit}/**/*.ts` : `server/${unit}.ts`],
      ignores: [SERVER_TESTS],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group,
                message: `${shown(unit)} imports only from ${allowed.length ? allowed.map(shown).join(', ') : 'itself'}: nothing above it in the layer order, nor the tests' harness.`,
              },
            ],
          },
        ],
      },
    };
  });
}

// Style keys whose values come from src/theme/tokens.ts.
const SPACING_KEYS =
  '^(p|px|py|pt|pb|pl|pr|m|mx|my|mt|mb|ml|mr|gap|rowGap|columnGap|padding|margin)$|^(padding|margin)(Top|Bottom|Left|Right|X|Y|Inline|Block)$';
const TYPE_KEYS = '^(fontSize|fontWeight)$';
const LITERAL_MESSAGE =
  'Take spacing, type and icon sizes and font weights from src/theme/tokens.ts (space, spacePx, fontSize, iconSize, fontWeight).';
const TOKEN_RULES = {
  'no-restricted-syntax': [
    'error',
    ...[SPACING_KEYS, TYPE_KEYS].flatMap((keys) => [
      { selector: `Property[key.name=/${keys}/] > Literal[raw=/^[0-9.]/]`, message: LITERAL_MESSAGE },
      { selector: `Property[key.name=/${keys}/] > UnaryExpression > Literal`, message: LITERAL_MESSAGE },
      {
        selector: `Property[key.name=/${keys}/] > ConditionalExpression > Literal[raw=/^[0-9.]/]`,
        message: LITERAL_MESSAGE,
      },
    ]),
    { selector: `Property[key.name=/${SPACING_KEYS}/] > Literal[value=/[0-9]px/]`, message: LITERAL_MESSAGE },
    {
      selector: `Property[key.name=/${SPACING_KEYS}/] > TemplateLiteral > TemplateElement[value.raw=/[0-9]px/]`,
      message: LITERAL_MESSAGE,
    },
    {
      selector: 'JSXAttribute[name.name=/^(gap|padding|weight)$/] > JSXExpressionContainer > Literal',
      message: LITERAL_MESSAGE,
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...layerRules(),
  ...serverLayerRules(),
  {
    // A task video enters its states in one place, which names them.
    files: ['server/**/*.ts'],
    ignores: [SERVER_TESTS, 'server/studio/video_states.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(createTaskVideo|updateTaskVideo)$/]',
          message:
            "A task video's state changes only in server/studio/video_states.ts: call its VideoLifecycle.",
        },
      ],
    },
  },
  {
    // Screens and widgets draw with the design tokens only, so the look changes in one place.
    files: ['src/screens/**/*.tsx', 'src/widgets/**/*.{ts,tsx}', 'src/platform/**/*.tsx', 'src/main.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: TOKEN_RULES,
  },
  {
    files: ['public/**/*.js', 'scripts/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.serviceworker, ...globals.node } },
  },
);
