// Which way imports may run, as ESLint configuration: each folder lists the folders it must not reach.
//
// In the app: app (routes) → pages → components / directives / pipes → providers → domain / platform / shared.
// The screens reach the database handle (platform/backend) and the SDK's database functions only through providers,
// and write the tree only through them.
// In the server: server.ts and the route table beside it compose the features (accounts, media, realtime, admin, ...);
// the features use the http/ toolbox and the stores; store/ sits below them all. Beneath every layer: the data folder's
// file helpers, the log and the clock.
// Across packages: by package name through the package's "exports", never by a relative path; the console takes only types
// from the server.

/** Workspace packages, by folder; a relative import that climbs into one of them crosses packages. */
const packages = ['app', 'admin-console', 'server', 'e2e', 'bench', 'scripts', 'firebase', 'functions'];

/** A relative import whose first named folder (after any `./` and `../`) is one of `folders`. */
function relativeInto(folders) {
  return `^\\.{1,2}/(?:\\.\\./)*(?:${folders.join('|')})(?:/|$)`;
}

function crossPackage(ownFolder) {
  return {
    regex: `^(?:\\.\\./)+(?:${packages.filter((name) => name !== ownFolder).join('|')})/`,
    message: 'Import another package by its name (through its "exports"), not by a relative path.',
  };
}

const appSelfReference = {
  regex: '^@vardelle/app(?:/|$)',
  message: 'Inside the app, import by relative path; the package name is for the other packages.',
};

/** Ionic's index (and its lazy build) puts every component in the start bundle: import each from its own entry. */
const ionicModuleEntry = {
  regex: '^@ionic/angular(?:/lazy)?$',
  message:
    "Import each Ionic component or controller from its own entry ('@ionic/angular/ion-button', '@ionic/angular/alert-controller', …).",
};

/** What each folder of `app/src/` must not import, in the order imports run. */
const appLayers = [
  { folders: ['pages'], forbidden: ['app', 'pages'], behindProviders: true },
  { folders: ['components', 'directives', 'pipes'], forbidden: ['app', 'pages'], behindProviders: true },
  { folders: ['providers'], forbidden: ['app', 'pages', 'components', 'directives', 'pipes'] },
  { folders: ['domain'], forbidden: ['app', 'pages', 'components', 'directives', 'pipes', 'providers', 'platform'] },
  { folders: ['platform'], forbidden: ['app', 'pages', 'components', 'directives', 'pipes', 'providers', 'domain'] },
  {
    folders: ['shared', 'environments'],
    forbidden: ['app', 'pages', 'components', 'directives', 'pipes', 'providers', 'domain', 'platform'],
  },
];

/** Only the routes import a page; they load each one lazily. */
const pageImportedOutsideRoutes = {
  selector: 'ImportExpression[source.value=/(^|\\/)pages\\//]',
  message: 'Only app/app.routes.ts imports a page; open a modal screen through ModalScreens.',
};

function restricted(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** The database handle: the screens reach it through the root services in providers/. */
const backendThroughProviders = {
  regex: '^(?:\\.\\./)+platform/backend$',
  message: 'Screens reach the database through a root service in providers/, not platform/backend.',
};

/** The SDK's reads and writes of the tree: the screens use them through providers/. */
const databaseThroughProviders = {
  regex: '^firebase/database$',
  message: 'Screens read and write the tree through providers/, not through the SDK.',
};

/** A write on a handle a call returned, as in `this.data.getUser(id).update(…)`: screens ask a provider instead. */
const screenWritesTree = {
  selector:
    "CallExpression[callee.property.name=/^(update|set|remove|push|setOnDisconnect|cancelOnDisconnect)$/][callee.object.type='CallExpression']",
  message: 'A screen does not write the tree itself: the writes go through a root service of providers/ (OwnAccount, Writers, …).',
};

function layerRules({ folders, forbidden, behindProviders = false }) {
  const patterns = [
    crossPackage('app'),
    appSelfReference,
    ionicModuleEntry,
    {
      regex: relativeInto(forbidden),
      message: `${folders.join('/, ')}/ must not import from ${forbidden.join('/, ')}/: imports run pages → providers → domain / platform / shared.`,
    },
  ];
  if (behindProviders) patterns.push(backendThroughProviders, databaseThroughProviders);
  if (folders.includes('pages')) {
    // From pages/<name>/, a path that climbs one level only lands in another page.
    patterns.push({ regex: '^\\.\\./(?!\\.\\./)', message: 'A page does not import another page; only the routes import a page.' });
  }
  return {
    files: folders.map((folder) => `app/src/${folder}/**/*.ts`),
    rules: {
      ...restricted(...patterns),
      'no-restricted-syntax': ['error', pageImportedOutsideRoutes, ...(behindProviders ? [screenWritesTree] : [])],
    },
  };
}

/** What every layer of the server may import from beside `server/src/`. */
const serverFoundations = ['data-folder/', 'log\\.js$', 'clock\\.js$'];

/** A relative import that climbs out of its folder into anything of `server/src/` but `allowed`. */
function climbingOutBut(allowed) {
  return `^\\.\\./(?!(?:${allowed.join('|')}))`;
}

const routeTableOnlyFromServer = {
  regex: '(?:^|/)route-table(?:\\.js)?$',
  message: 'Only server.ts imports the route table: it composes the features, which never import it.',
};

const compositionFromFeature = {
  regex: '^(?:\\.\\./)+(?:server|main)(?:\\.js)?$',
  message: 'A feature does not import server.ts or main.ts: they compose the features and hand each what it needs.',
};

const httpNoFeature = {
  regex: climbingOutBut(serverFoundations),
  message: 'http/ is the toolbox of every feature: it imports no feature (only the data folder helpers, the log and the clock).',
};

/** The toolbox's tests start the whole server through the test harness. */
const httpTestNoFeature = {
  regex: climbingOutBut([...serverFoundations, 'testing/', 'server\\.js$']),
  message: "http/'s tests import no feature; they start the whole server through testing/.",
};

const storeNothingAbove = {
  regex: climbingOutBut(serverFoundations),
  message: 'store/ imports nothing above it: the services hand it what it stores.',
};

/** The server's layers; a file takes the rules of the last entry that names it. */
const serverLayers = [
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/server.ts', 'server/src/route-table.spec.ts'],
    rules: restricted(crossPackage('server'), routeTableOnlyFromServer),
  },
  {
    files: ['server/src/*/**/*.ts'],
    ignores: ['server/src/testing/**', 'server/src/**/*.spec.ts'],
    rules: restricted(crossPackage('server'), routeTableOnlyFromServer, compositionFromFeature),
  },
  {
    files: ['server/src/http/**/*.ts'],
    ignores: ['server/src/http/**/*.spec.ts'],
    rules: restricted(crossPackage('server'), httpNoFeature),
  },
  { files: ['server/src/http/**/*.spec.ts'], rules: restricted(crossPackage('server'), httpTestNoFeature) },
  { files: ['server/src/store/**/*.ts'], rules: restricted(crossPackage('server'), storeNothingAbove) },
];

export const importDirection = [
  ...packages
    .filter((name) => name !== 'functions')
    .map((name) => ({ files: [`${name}/**/*.{ts,mts,mjs}`], rules: restricted(crossPackage(name)) })),
  { files: ['firebase/functions/**/*.{ts,mts,mjs}'], rules: restricted(crossPackage('functions')) },
  {
    // The console runs in the browser: it takes the shapes of the server's answers, never its code.
    files: ['admin-console/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@vardelle/server', '@vardelle/server/*'],
              allowTypeImports: true,
              message: 'The console imports only types from the server (`import type`): server code does not belong in its bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/app/app.routes.ts'],
    rules: {
      ...restricted(crossPackage('app'), appSelfReference, ionicModuleEntry, {
        regex: relativeInto(['pages']),
        message: 'Only app/app.routes.ts imports a page; open a modal screen through ModalScreens.',
      }),
      'no-restricted-syntax': ['error', pageImportedOutsideRoutes],
    },
  },
  { files: ['app/src/app/app.routes.ts'], rules: restricted(crossPackage('app'), appSelfReference, ionicModuleEntry) },
  {
    // The constant namespaces sit below every layer.
    files: ['app/src/settings.ts', 'app/src/validator.ts'],
    rules: restricted(crossPackage('app'), appSelfReference, ionicModuleEntry, {
      regex: '^\\./(?!environments/|settings$)',
      message: 'settings.ts and validator.ts import nothing from the layers.',
    }),
  },
  ...appLayers.map(layerRules),
  ...serverLayers,
];
