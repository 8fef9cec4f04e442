// The workspace's ESLint configuration refuses imports that run the wrong way, and lets the right ones through.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { interfacesLookup, startUpMessageFiles } from './loopback-only.mjs';

const root = path.dirname(import.meta.dirname);

// The snippets are linted, never run; they exist only in memory: no tsconfig lists them, so the type-aware rules are left out.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [{ languageOptions: { parserOptions: { projectService: false } } }, tseslint.configs.disableTypeChecked],
});

async function importErrors(file, source) {
  const [result] = await eslint.lintText(`${source}\nexport const probe = 1;\n`, { filePath: path.join(root, file) });
  return result.messages.filter(
    (message) => message.fatal || /^(@typescript-eslint\/)?no-restricted-(imports|syntax|properties)$/.test(message.ruleId ?? ''),
  );
}

const wrongWay = [
  ['domain imports a provider', 'app/src/domain/probe.ts', "import { DataProvider } from '../providers/data';"],
  ['domain imports the platform', 'app/src/domain/probe.ts', "import { FIREBASE_DATABASE } from '../platform/backend';"],
  ['shared imports the domain', 'app/src/shared/probe.ts', "import type { Account } from '../domain/records';"],
  ['the platform imports a provider', 'app/src/platform/probe.ts', "import { AuthSession } from '../providers/auth-session';"],
  ['a provider imports a page', 'app/src/providers/probe.ts', "import { MessagesPage } from '../pages/messages/messages';"],
  ['a provider imports a pipe', 'app/src/providers/probe.ts', "import { SearchPipe } from '../pipes/search';"],
  ['a pipe imports a page', 'app/src/pipes/probe.ts', "import { MessagesPage } from '../pages/messages/messages';"],
  ['a page imports another page', 'app/src/pages/friends/probe.ts', "import { MessagesPage } from '../messages/messages';"],
  ['a page imports the database handle', 'app/src/pages/group/probe.ts', "import { FIREBASE_DATABASE } from '../../platform/backend';"],
  ['a component imports the database handle', 'app/src/components/probe.ts', "import { FIREBASE_DATABASE } from '../platform/backend';"],
  ["a page imports the SDK's database functions", 'app/src/pages/home/probe.ts', "import { ref, update } from 'firebase/database';"],
  ["a component imports the SDK's database types", 'app/src/components/probe.ts', "import type { DataSnapshot } from 'firebase/database';"],
  [
    'a page writes through a handle of the tree',
    'app/src/pages/home/probe.ts',
    "declare const data: any;\nvoid data.getUser('u1').update({ online: true });",
  ],
  [
    'a page writes the whole tree',
    'app/src/pages/register/probe.ts',
    "declare const data: any;\nvoid data.root().update({ 'accounts/u1': {} });",
  ],
  [
    "a component drops a record through a helper's handle",
    'app/src/components/probe.ts',
    'declare const account: any;\nvoid account().remove();',
  ],
  ["a page imports Ionic's module entry", 'app/src/pages/login/probe.ts', "import { IonButton } from '@ionic/angular';"],
  ["a provider imports Ionic's module entry", 'app/src/providers/probe.ts', "import { AlertController } from '@ionic/angular';"],
  ["the routes import Ionic's module entry", 'app/src/app/app.routes.ts', "import { IonicRouteStrategy } from '@ionic/angular';"],
  ["a component imports Ionic's lazy build", 'app/src/components/probe.ts', "import { IonIcon } from '@ionic/angular/lazy';"],
  ['a page imports the app shell', 'app/src/pages/friends/probe.ts', "import { routes } from '../../app/app.routes';"],
  ['the app config imports a page', 'app/src/app/probe.ts', "import { MessagesPage } from '../pages/messages/messages';"],
  ['a provider loads a page lazily', 'app/src/providers/probe.ts', "export const load = () => import('../pages/messages/messages');"],
  ['the settings import a provider', 'app/src/settings.ts', "import { DataProvider } from './providers/data';"],
  ['the app imports itself by package name', 'app/src/pages/friends/probe.ts', "import { Paths } from '@vardelle/app/domain/records';"],
  [
    'a browser test reaches into the app by path',
    'e2e/src/foundation/probe.ts',
    "import { Paths } from '../../../app/src/domain/records';",
  ],
  ['a benchmark reaches into the server by path', 'bench/realtime/probe.ts', "import { startServer } from '../../server/src/server';"],
  [
    'the deployment reaches into the server by path',
    'firebase/scripts/probe.ts',
    "import { x } from '../../server/src/community/community-group.js';",
  ],
  [
    'the console reaches into the server by path',
    'admin-console/src/app/health/probe.ts',
    "import type { HealthReport } from '../../../../server/src/admin/health-report';",
  ],
  [
    'the console takes code from the server',
    'admin-console/src/app/health/probe.ts',
    "import { startServer } from '@vardelle/server/server';",
  ],
  [
    'the console takes a value beside a type from the server',
    'admin-console/src/app/health/probe.ts',
    "import { type HealthReport, sampleIntervalMs } from '@vardelle/server/admin/health-figures';",
  ],
  ['the store reaches into the app by path', 'server/src/store/probe.ts', "import { Paths } from '../../../app/src/domain/records';"],
  [
    'a server feature reaches into the app by path',
    'server/src/accounts/probe.ts',
    "import { Paths } from '../../../app/src/domain/records';",
  ],
  ['the store imports a feature', 'server/src/store/probe.ts', "import type { AccessRules } from '../rules/access-rules.js';"],
  ['the store imports the http toolbox', 'server/src/store/probe.ts', "import { sendJson } from '../http/responses.js';"],
  ['the store imports the limits', 'server/src/store/probe.ts', "import { FairTurns } from '../limits/fair-turns.js';"],
  ['the http toolbox imports a feature', 'server/src/http/probe.ts', "import type { Accounts } from '../accounts/index.js';"],
  ['the http toolbox imports the limits', 'server/src/http/probe.ts', "import { clientAddress } from '../limits/client-address.js';"],
  ['the http toolbox imports the route table', 'server/src/http/probe.ts', "import { routeTable } from '../route-table.js';"],
  ["the http toolbox's test imports a feature", 'server/src/http/probe.spec.ts', "import { createAccounts } from '../accounts/index.js';"],
  ['a feature imports the route table', 'server/src/accounts/probe.ts', "import { routeTable } from '../route-table.js';"],
  [
    'a nested folder of a feature imports the route table',
    'server/src/realtime/rest/probe.ts',
    "import { routeTable } from '../../route-table.js';",
  ],
  [
    "a feature's test imports the route table",
    'server/src/media/probe.spec.ts',
    "import type { ServerEndpoints } from '../route-table.js';",
  ],
  ['a top-level module imports the route table', 'server/src/probe.ts', "import { routeTable } from './route-table.js';"],
  ['a feature imports the server', 'server/src/admin/probe.ts', "import type { RunningServer } from '../server.js';"],
  ['a feature imports the command line', 'server/src/realtime/long-polling/probe.ts', "import { main } from '../../main.js';"],
  [
    'a server test looks up the network interfaces',
    'server/src/http/probe.spec.ts',
    `import os from 'node:os';\nos.${interfacesLookup}();`,
  ],
  ['a benchmark imports the network interfaces', 'bench/realtime/probe.ts', `import { ${interfacesLookup} } from 'node:os';`],
  ['a server test starts the server itself', 'server/src/http/probe.spec.ts', "import { startServer } from '../server.js';"],
  ['a browser test starts the server itself', 'e2e/src/foundation/probe.ts', "import { startServer } from '@vardelle/server/server';"],
];

const rightWay = [
  [
    'a page imports providers, domain, shared and its own files',
    'app/src/pages/friends/probe.ts',
    "import { DataProvider } from '../../providers/data';\nimport { Paths } from '../../domain/records';\nimport { SubscriptionBag } from '../../shared/subscription-bag';\nimport { x } from './friends';",
  ],
  [
    'a page writes through a provider and changes its own signals',
    'app/src/pages/home/probe.ts',
    'declare const ownAccount: any;\ndeclare const rows: any;\nvoid ownAccount.update({ online: true });\nrows.update((all: unknown[]) => all);\nrows.set([]);',
  ],
  [
    'a page imports a device port of the platform',
    'app/src/pages/home/probe.ts',
    "import { PushMessaging } from '../../platform/push-messaging';",
  ],
  [
    'a provider imports domain, platform and shared',
    'app/src/providers/probe.ts',
    "import { Paths } from '../domain/records';\nimport { FIREBASE_DATABASE } from '../platform/backend';\nimport { html } from '../shared/overlay-html';",
  ],
  [
    'the domain imports shared and the settings',
    'app/src/domain/probe.ts',
    "import { mergeByKey } from '../shared/merge-by-key';\nimport { Settings } from '../settings';",
  ],
  ['a page imports Ionic per component', 'app/src/pages/login/probe.ts', "import { IonButton } from '@ionic/angular/ion-button';"],
  ['the routes load a page lazily', 'app/src/app/app.routes.ts', "export const load = () => import('../pages/messages/messages');"],
  [
    'a browser test imports the app by package name',
    'e2e/src/foundation/probe.ts',
    "import { Paths } from '@vardelle/app/domain/records';",
  ],
  [
    "the console takes the shape of the server's answer",
    'admin-console/src/app/health/probe.ts',
    "import type { HealthReport } from '@vardelle/server/admin/health-report';",
  ],
  [
    'a test starts the server through the loopback helper',
    'server/src/http/probe.spec.ts',
    "import { type RunningServer } from '../server.js';\nimport { startLoopbackServer } from '../testing/test-server.js';",
  ],
  [
    'the route table composes the features',
    'server/src/route-table.ts',
    "import { accountRoutes } from './accounts/routes.js';\nimport { Router } from './http/router.js';\nimport type { RealtimeDatabase } from './realtime/index.js';",
  ],
  ['server.ts builds the route table', 'server/src/server.ts', "import { routeTable } from './route-table.js';"],
  ['the route table is tested through the server', 'server/src/route-table.spec.ts', "import type { Route } from './http/route.js';"],
  [
    'a feature imports the http toolbox, the store and another feature',
    'server/src/realtime/rest/probe.ts',
    "import { sendJson } from '../../http/responses.js';\nimport { parsePath } from '../../store/path.js';\nimport type { TokenVerifier } from '../../accounts/token-verifier.js';",
  ],
  [
    'the http toolbox imports its own files, the log and the clock',
    'server/src/http/probe.ts',
    "import { callerOf } from './caller.js';\nimport { type Log, quoted } from '../log.js';\nimport type { Clock } from '../clock.js';",
  ],
  [
    "the store imports its own files and the data folder's helpers",
    'server/src/store/probe.ts',
    "import { parsePath } from './path.js';\nimport { ownerOnlyDatabaseFile } from '../data-folder/owner-only.js';",
  ],
  ['the test harness takes the running server', 'server/src/testing/probe.ts', "import type { RunningServer } from '../server.js';"],
  ["the start script names the machine's addresses", startUpMessageFiles[1], `import os from 'node:os';\nos.${interfacesLookup}();`],
];

for (const [name, file, source] of wrongWay) {
  test(`refuses: ${name}`, async () => {
    const errors = await importErrors(file, source);
    assert.equal(errors.filter((message) => message.fatal).length, 0, JSON.stringify(errors));
    assert.ok(errors.length > 0, `${file} may import: ${source}`);
  });
}

for (const [name, file, source] of rightWay) {
  test(`allows: ${name}`, async () => {
    assert.deepEqual(await importErrors(file, source), []);
  });
}
