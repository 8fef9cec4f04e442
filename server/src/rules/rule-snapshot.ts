import type { Path } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import { type TreeValue, childKeys, leafOf, priorityOf } from '../store/value.js';

/** A rule evaluation failed (a method on a missing value, a wrong type); the rule counts as false. */
export class RuleEvaluationError extends Error {}

/** `root`, `data` and `newData`: a location of a tree that is read only when a method asks. */
export class RuleSnapshot {
  constructor(
    private readonly tree: TreeReader,
    readonly path: Path,
  ) {}

  private node(): TreeValue {
    return this.tree.read(this.path);
  }

  child(relative: string): RuleSnapshot {
    const keys = relative.split('/').filter((key) => key.length > 0);
    return new RuleSnapshot(this.tree, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvaluationError('parent() of the root');
    return new RuleSnapshot(this.tree, this.path.slice(0, -1));
  }

  /** A leaf's value; a node with children gives null, as in the rules language. */
  val(): string | number | boolean | null {
    return leafOf(this.node()) ?? null;
  }

  exists(): boolean {
    return this.tree.exists(this.path);
  }

  hasChild(relative: string): boolean {
    return this.child(relative).exists();
  }

  hasChildren(keys?: unknown[]): boolean {
    if (keys === undefined) return childKeys(this.node()).length > 0;
    return keys.every((key) => {
      if (typeof key !== 'string') throw new RuleEvaluationError('hasChildren() takes a list of names');
      return this.hasChild(key);
    });
  }

  getPriority(): string | number | null {
    return priorityOf(this.node());
  }

  isString(): boolean {
    return typeof leafOf(this.node()) === 'string';
  }

  isNumber(): boolean {
    return typeof leafOf(this.node()) === 'number';
  }

  isBoolean(): boolean {
    return typeof leafOf(this.node()) === 'boolean';
  }
}
