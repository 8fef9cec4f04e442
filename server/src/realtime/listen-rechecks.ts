import { type Path, pathToString } from '../store/path.js';
import { PathRegistry } from '../store/path-registry.js';
import type { TreeReader } from '../store/tree-types.js';
import type { TreeValue } from '../store/value.js';
import type { Listen } from './listen.js';

/**
 * One location a listen's read grant was decided on: its value, or only whether anything is stored
 * there (and whether it was).
 */
interface Dependency {
  readonly path: Path;
  readonly listen: Listen;
  readonly existed?: boolean;
}

/** A committed change: the path written and the value left there (null deletes). */
export interface ChangedPath {
  readonly path: Path;
  readonly value: TreeValue;
}

/**
 * The locations each open listen's read grant was decided on, so that a write to one of them (a
 * group's member list, a registration proof) has the listens that read it decided again, and the
 * ones the rules no longer allow revoked at once.
 */
export class ListenRechecks {
  private readonly registry = new PathRegistry<Dependency>();
  private readonly held = new Map<Listen, Dependency[]>();

  get size(): number {
    return this.held.size;
  }

  /**
   * Runs `decide` with a reader of `data` that notes every location the decision reads; when it
   * allows the listen, those locations are its dependencies from then on.
   */
  decide(listen: Listen, data: TreeReader, decide: (data: TreeReader) => boolean): boolean {
    const read = new Map<string, Dependency>();
    const note = (path: Path, existed?: boolean) => {
      const key = pathToString(path);
      // A value read covers a read of existence.
      if (read.has(key) && read.get(key)!.existed === undefined) return;
      read.set(key, existed === undefined ? { path, listen } : { path, listen, existed });
    };
    const allowed = decide({
      read(path: Path): TreeValue {
        note(path);
        return data.read(path);
      },
      exists(path: Path): boolean {
        const exists = data.exists(path);
        note(path, exists);
        return exists;
      },
    });
    this.drop(listen);
    if (allowed) {
      const dependencies = [...read.values()];
      for (const dependency of dependencies) this.registry.add(dependency);
      this.held.set(listen, dependencies);
    }
    return allowed;
  }

  /** The listen is closed: its dependencies go. */
  drop(listen: Listen): void {
    for (const dependency of this.held.get(listen) ?? []) this.registry.remove(dependency);
    this.held.delete(listen);
  }

  /**
   * The listens whose grant read a location one of the changes may have changed: one at or below a
   * changed path, or above it; whether something exists above a change changes only when the change
   * deletes where something was, or writes where nothing was.
   */
  affectedBy(changes: readonly ChangedPath[]): Set<Listen> {
    const affected = new Set<Listen>();
    for (const change of changes) {
      for (const dependency of this.registry.atOrAbove(change.path)) {
        const above = dependency.path.length < change.path.length;
        if (!above || dependency.existed === undefined || dependency.existed === (change.value === null)) affected.add(dependency.listen);
      }
      for (const dependency of this.registry.below(change.path)) affected.add(dependency.listen);
    }
    return affected;
  }
}
