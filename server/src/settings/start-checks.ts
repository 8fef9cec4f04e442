import dns from 'node:dns/promises';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ConfigError } from './config-error.js';

/** The folders and files the settings name, as start-up finds them. */
export interface NamedPaths {
  dataDir: string;
  appDir?: string;
  adminDir?: string;
  databaseRulesFile?: string;
  storageRulesFile?: string;
}

/** Throws a ConfigError for the first folder or file that cannot be used; creates nothing. */
export function checkNamedPaths(paths: NamedPaths): void {
  checkDataDir(paths.dataDir);
  if (paths.appDir) checkBuiltFolder('APP_DIR', paths.appDir, 'the built app');
  if (paths.adminDir) checkBuiltFolder('ADMIN_DIR', paths.adminDir, 'the built admin console');
  if (paths.databaseRulesFile) checkReadableFile('DATABASE_RULES', paths.databaseRulesFile);
  if (paths.storageRulesFile) checkReadableFile('STORAGE_RULES', paths.storageRulesFile);
}

/** The data folder exists and this process may write it, or it can be made where it is named. */
function checkDataDir(dataDir: string): void {
  const stat = statOf(dataDir);
  if (stat && !stat.isDirectory()) throw new ConfigError(`DATA_DIR names a file, not a folder: ${dataDir}`);
  let existing = dataDir;
  while (!statOf(existing)) existing = path.dirname(existing);
  if (!statOf(existing)!.isDirectory()) throw new ConfigError(`DATA_DIR cannot be made: ${existing} is a file, not a folder`);
  try {
    fs.accessSync(existing, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'EROFS' ? 'is on a read-only file system' : 'is not writable by this user';
    throw new ConfigError(stat ? `DATA_DIR ${dataDir} ${reason}` : `DATA_DIR ${dataDir} cannot be made: ${existing} ${reason}`);
  }
}

function checkBuiltFolder(name: string, folder: string, what: string): void {
  if (!statOf(folder)?.isDirectory()) throw new ConfigError(`${name} names no folder: ${folder} (it should hold ${what})`);
  if (!statOf(path.join(folder, 'index.html'))?.isFile())
    throw new ConfigError(`${name} ${folder} holds no index.html: it should be the folder of ${what}`);
}

function checkReadableFile(name: string, file: string): void {
  if (!statOf(file)?.isFile()) throw new ConfigError(`${name} names no file: ${file}`);
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    throw new ConfigError(`${name} ${file} is not readable by this user`);
  }
}

/** What is at `target`, or undefined when nothing is (a file in its path included). */
function statOf(target: string): fs.Stats | undefined {
  try {
    return fs.statSync(target, { throwIfNoEntry: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

export type HostLookup = (host: string) => Promise<unknown>;

/** A host name must resolve before the server listens on it; an IP address is taken as it is. */
export async function checkHostResolves(host: string, lookup: HostLookup = (name) => dns.lookup(name)): Promise<void> {
  if (net.isIP(host)) return;
  try {
    await lookup(host);
  } catch {
    throw new ConfigError(`HOST ${host} resolves to no address; give an IP address of this machine, or a name it resolves`);
  }
}

/** Why listening failed, in the settings' words; other errors come back as they were. */
export function listenFailure(error: unknown, port: number, host: string): unknown {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new ConfigError(`PORT ${port} on HOST ${host} is already in use: stop what holds it, or choose another PORT`);
    case 'EACCES':
      return new ConfigError(`PORT ${port} needs privileges this user lacks (ports below 1024): choose a PORT of 1024 or more`);
    case 'EADDRNOTAVAIL':
      return new ConfigError(`HOST ${host} is not an address of this machine: use one of its addresses, or 0.0.0.0 for every interface`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ConfigError(`HOST ${host} resolves to no address; give an IP address of this machine, or a name it resolves`);
    default:
      return error;
  }
}
