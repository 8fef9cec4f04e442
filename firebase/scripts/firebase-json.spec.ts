import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadRulesFiles, projectRulesFiles } from '@vardelle/server/rules';
import { defaultHostingDir, firebaseDir } from './deployment-settings.js';

interface FirebaseJson {
  hosting: { public: string; rewrites: { source: string; destination: string }[] };
  database: { rules: string };
  storage: { rules: string };
}

interface FunctionsJson {
  functions: { source: string; runtime: string; ignore: string[] }[];
}

const readJson = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(firebaseDir, name), 'utf8'));
const firebaseJson = readJson('firebase.json') as FirebaseJson;
// Deployed only when asked for: `firebase deploy --config firebase.functions.json`.
const functionsJson = readJson('firebase.functions.json') as FunctionsJson;
const inFirebaseDir = (name: string) => path.resolve(firebaseDir, name);

// `firebase deploy` is not run here; what it reads must still be where firebase.json says.
describe('firebase.json', () => {
  it('hosts the folder the Firebase build writes, as a one-page app', () => {
    expect(inFirebaseDir(firebaseJson.hosting.public)).toBe(defaultHostingDir);
    expect(firebaseJson.hosting.rewrites).toContainEqual({ source: '**', destination: '/index.html' });
  });

  it('deploys the rules files that the embedded server enforces, and they load', () => {
    const files = { database: inFirebaseDir(firebaseJson.database.rules), storage: inFirebaseDir(firebaseJson.storage.rules) };
    expect(files).toEqual(projectRulesFiles);
    expect(() => loadRulesFiles(files, Date.now)).not.toThrow();
  });

  it('deploys hosting, database and storage only: the functions need the paid plan and a secret, so they are asked for apart', () => {
    expect(Object.keys(firebaseJson).sort()).toEqual(['database', 'hosting', 'storage']);
    expect(Object.keys(functionsJson)).toEqual(['functions']);
  });

  it('deploys, when asked, the functions package, built to the entry point its package.json names, on Node 22', () => {
    const [functions] = functionsJson.functions;
    const source = inFirebaseDir(functions.source);
    const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
      main: string;
      engines?: unknown;
      dependencies: Record<string, string>;
    };
    const compiler = JSON.parse(fs.readFileSync(path.join(source, 'tsconfig.json'), 'utf8')) as { compilerOptions: { outDir: string } };
    expect(manifest.main).toBe(`${compiler.compilerOptions.outDir}/index.js`);
    // The runtime is named here, not in the package's engines, which npm would check on the developer's own Node.
    expect(functions.runtime).toBe('nodejs22');
    expect(manifest.engines).toBeUndefined();
    expect(Object.keys(manifest.dependencies)).toEqual(expect.arrayContaining(['firebase-admin', 'firebase-functions']));
    expect(functions.ignore).not.toContain(compiler.compilerOptions.outDir);
  });
});
