/*
 * Loads a rules file and decides reads and writes by walking the rule tree along the requested
 * path. Both decisions go through `walk`, which matches path keys to rule nodes and collects
 * wildcard captures, and `variables`, which assembles what an expression can see. A write is
 * checked in three passes: all parts are laid over the current tree, then each part needs a grant,
 * then the validation rules run. `before` and `after` are cached views shared by the passes of one
 * check.
 */
import type { Path } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import { type TreeValue, childKeys, childOf } from '../store/value.js';
import type { AccessRules, AuthContext, IndexedLocation, ReadRequest, RuleQuery, WriteRequest } from './access-rules.js';
import { type Rule, type RuleNode, buildNode, isObject } from './database-rule-tree.js';
import { type RuleValue, ruleHolds } from './rule-evaluator.js';
import { CachedTree } from './cached-tree.js';
import { RuleSnapshot } from './rule-snapshot.js';
import { TreeAfterWrite } from './tree-after-write.js';
import { RulesLoadError, stripComments } from './rules-source.js';

/** Parts of a write checked between two yields of `checkWriteInSteps`. */
const PARTS_PER_STEP = 64;

/**
 * The database's rules, loaded from a rules file as Firebase takes it. Reads and writes cascade
 * from the root down (a grant cannot be taken back lower down); every `.validate` on the written
 * nodes, their ancestors and their new descendants must hold; a multi-path update is one write.
 */
export class DatabaseRules implements AccessRules {
  private constructor(
    private readonly root: RuleNode,
    private readonly clock: () => number,
  ) {}

  /** Throws a RulesLoadError naming the rule when the text is not a rules file this engine can run. */
  static parse(text: string, clock: () => number = Date.now): DatabaseRules {
    let json: unknown;
    try {
      // Comments have to go first, since JSON.parse rejects them.
      json = JSON.parse(stripComments(text));
    } catch (error) {
      throw new RulesLoadError(`the rules are not JSON: ${(error as Error).message}`);
    }
    if (!isObject(json) || !isObject(json.rules))
      throw new RulesLoadError('the rules file needs one top-level key "rules" holding an object');
    const extra = Object.keys(json).filter((key) => key !== 'rules');
    if (extra.length > 0) throw new RulesLoadError(`unknown top-level key "${extra[0]}" (only "rules")`);
    return new DatabaseRules(buildNode(json.rules, ['rules'], []), clock);
  }

  canRead({ auth, path, data, query }: ReadRequest): boolean {
    if (auth?.admin) return true;
    const before = new CachedTree(data);
    let granted = false;
    // The walk stops at the first rule that holds. A false rule doesn't end it, because a deeper
    // one may still grant; with no rule on the way the answer stays false.
    this.walk(path, (node, depth, captures) => {
      if (node.read === undefined) return false;
      // `data` is the location of the rule being run, not the requested path: a rule at depth 1 of
      // `rooms/a` sees `rooms`.
      const variables = this.variables(auth, before, captures, { data: new RuleSnapshot(before, path.slice(0, depth)), query });
      granted = holds(node.read, variables);
      return granted;
    });
    return granted;
  }

  canWrite(request: WriteRequest): boolean {
    // Runs the stepwise check to its end without pausing, so both forms share one decision.
    const steps = this.checkWriteInSteps(request);
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
    }
  }

  *checkWriteInSteps({ auth, parts, data }: WriteRequest): Generator<void, boolean, void> {
    if (auth?.admin) return true;
    const before = new CachedTree(data);
    const overlay = new TreeAfterWrite(before);
    // Every part is added before any rule runs, so that newData shows the whole update whichever
    // part is being checked. With 130 parts each pass yields after the 64th and the 128th, six
    // times in all if nothing is refused.
    for (let i = 0; i < parts.length; i++) {
      overlay.add(parts[i]);
      if ((i + 1) % PARTS_PER_STEP === 0) yield;
    }
    // Created once the overlay is complete, as a value cached earlier would lack the later parts.
    const after = new CachedTree(overlay);
    for (let i = 0; i < parts.length; i++) {
      if (!this.writeGranted(auth, parts[i].path, before, after)) return false;
      if ((i + 1) % PARTS_PER_STEP === 0) yield;
    }
    for (let i = 0; i < parts.length; i++) {
      if (!this.validatesAt(auth, parts[i].path, parts[i].value, before, after)) return false;
      if ((i + 1) % PARTS_PER_STEP === 0) yield;
    }
    return true;
  }

  indexedLocations(): IndexedLocation[] {
    const found: IndexedLocation[] = [];
    const visit = (node: RuleNode, path: string[]) => {
      if (node.indexOn) found.push({ path, children: node.indexOn });
      for (const [key, child] of node.children) visit(child, [...path, key]);
      // The wildcard's name stands in the path as a segment, giving for example ['rooms',
      // '$room'].
      if (node.wildcard) visit(node.wildcard.node, [...path, node.wildcard.name]);
    };
    visit(this.root, []);
    return found;
  }

  private writeGranted(auth: AuthContext | null, path: Path, before: TreeReader, after: TreeReader): boolean {
    let granted = false;
    this.walk(path, (node, depth, captures) => {
      if (node.write === undefined) return false;
      const at = path.slice(0, depth);
      const variables = this.variables(auth, before, captures, {
        data: new RuleSnapshot(before, at),
        newData: new RuleSnapshot(after, at),
      });
      granted = holds(node.write, variables);
      return granted;
    });
    return granted;
  }

  /** The `.validate` rules of the path's ancestors and of the new value's nodes; deletes skip them. */
  private validatesAt(auth: AuthContext | null, path: Path, value: TreeValue, before: TreeReader, after: TreeReader): boolean {
    let valid = true;
    let reached: { node: RuleNode; captures: Map<string, string> } | null = null;
    this.walk(path, (node, depth, captures) => {
      // The written node itself is left to `validatesBelow`, so its rule isn't run twice. The
      // captures are copied because `walk` keeps changing a single map.
      if (depth === path.length) {
        reached = { node, captures: new Map(captures) };
        return true;
      }
      if (node.validate === undefined) return false;
      const at = path.slice(0, depth);
      // An ancestor that the write leaves without a value is skipped, as when its last child is
      // deleted.
      if (!after.exists(at)) return false;
      valid = holds(
        node.validate,
        this.variables(auth, before, captures, { data: new RuleSnapshot(before, at), newData: new RuleSnapshot(after, at) }),
      );
      return !valid;
    });
    if (!valid) return false;
    // The rules ended above the written path, so none apply to it or to anything below.
    if (reached === null) return true;
    // The cast is needed because TypeScript doesn't track the assignment made inside the callback.
    const start = reached as { node: RuleNode; captures: Map<string, string> };
    return this.validatesBelow(auth, start.node, path, value, start.captures, before, after);
  }

  private validatesBelow(
    auth: AuthContext | null,
    node: RuleNode,
    path: Path,
    value: TreeValue,
    captures: Map<string, string>,
    before: TreeReader,
    after: TreeReader,
  ): boolean {
    if (value === null) return true;
    if (node.validate !== undefined) {
      const variables = this.variables(auth, before, captures, {
        data: new RuleSnapshot(before, path),
        newData: new RuleSnapshot(after, path),
      });
      if (!holds(node.validate, variables)) return false;
    }
    // Follows the keys of the written value, not those of the rules. A rule for an absent child
    // therefore never runs here, and a key without a rule node is passed over with its whole
    // subtree.
    for (const key of childKeys(value)) {
      const child = childRule(node, key);
      if (!child) continue;
      // A copy per wildcard child keeps one sibling's key out of the next one's rules; literal
      // children can share the map.
      const childCaptures = child.capture ? new Map(captures).set(child.capture, key) : captures;
      if (!this.validatesBelow(auth, child.node, [...path, key], childOf(value, key), childCaptures, before, after)) return false;
    }
    return true;
  }

  /**
   * Calls `visit` for the rule node at each depth from the root down to `path`, with the `$`
   * variables captured so far, until it returns true or the rules end.
   */
  private walk(path: Path, visit: (node: RuleNode, depth: number, captures: Map<string, string>) => boolean): void {
    const captures = new Map<string, string>();
    let node: RuleNode | undefined = this.root;
    // For `rooms/r1` under rules `rooms/$room`, the visits are the root at depth 0, `rooms` at 1
    // and the wildcard node at 2. The capture is set before moving down, so that last node already
    // sees `$room` as "r1".
    for (let depth = 0; node; depth++) {
      if (visit(node, depth, captures)) return;
      if (depth === path.length) return;
      const child = childRule(node, path[depth]);
      if (child?.capture) captures.set(child.capture, path[depth]);
      node = child?.node;
    }
  }

  private variables(
    auth: AuthContext | null,
    before: TreeReader,
    captures: Map<string, string>,
    snapshots: { data: RuleSnapshot; newData?: RuleSnapshot; query?: RuleQuery },
  ): Map<string, RuleValue> {
    // `root` shows the tree before the write, even in write and validate rules.
    const variables = new Map<string, RuleValue>([
      ['auth', authVariable(auth)],
      ['now', this.clock()],
      ['root', new RuleSnapshot(before, [])],
      ['data', snapshots.data],
    ]);
    if (snapshots.newData) variables.set('newData', snapshots.newData);
    variables.set('query', snapshots.query ? (snapshots.query as unknown as RuleValue) : noQuery);
    // Captured names begin with "$", so they can't replace a built-in variable.
    for (const [name, key] of captures) variables.set(name, key);
    return variables;
  }
}

const noQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
} as RuleValue;

function holds(rule: Rule, variables: Map<string, RuleValue>): boolean {
  return typeof rule === 'boolean' ? rule : ruleHolds(rule, variables);
}

/** A literal child takes precedence over the wildcard. */
function childRule(node: RuleNode, key: string): { node: RuleNode; capture?: string } | undefined {
  // The choice is final: for a key with a literal node the wildcard's rules are not consulted,
  // even if the literal node has none, and nothing is captured.
  const literal = node.children.get(key);
  if (literal) return { node: literal };
  if (node.wildcard) return { node: node.wildcard.node, capture: node.wildcard.name };
  return undefined;
}

/** `auth` as rules see it: null, or the uid, the sign-in provider and every claim of the token. */
export function authVariable(auth: AuthContext | null): RuleValue {
  if (auth === null) return null;
  const firebase = auth.claims.firebase;
  // Claims without a sign-in provider string count as 'custom'. Below, a trailing ".com" is cut
  // off, while a name such as 'password' stays whole.
  const signIn = isObject(firebase) && typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  const provider = signIn.endsWith('.com') ? signIn.slice(0, -'.com'.length) : signIn;
  return { uid: auth.uid, provider, token: auth.claims };
}
