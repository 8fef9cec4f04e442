import { Injectable, inject, signal } from '@angular/core';
import { get, ref, remove, set } from 'firebase/database';
import { TreeDatabase } from './tree-database';

/** What the Tree view is about to change: a value being edited or confirmed, or a node to delete. */
export type PendingChange =
  | { kind: 'edit'; path: string; text: string; problem: string }
  | { kind: 'confirm-edit'; path: string; text: string; value: unknown; problem: string }
  | { kind: 'delete'; path: string; problem: string };

/** Edits and deletions of the Tree view, each confirmed by name of its path before it is written. */
@Injectable()
export class TreeEditing {
  private readonly tree = inject(TreeDatabase);
  private readonly change = signal<PendingChange | null>(null);
  private readonly done = signal('');
  readonly pending = this.change.asReadonly();
  /** What the last change did. */
  readonly notice = this.done.asReadonly();

  /** Opens the value at `path` as JSON text to edit. */
  async edit(path: string): Promise<void> {
    const database = this.tree.database();
    if (!database) return;
    this.done.set('');
    try {
      const snapshot = await get(ref(database, path));
      this.change.set({ kind: 'edit', path, text: JSON.stringify(snapshot.val(), null, 2), problem: '' });
    } catch (error) {
      this.done.set(`Could not read ${path}: ${(error as Error).message}`);
    }
  }

  /** Checks the edited text: JSON goes on to the confirmation, anything else is refused with the reason. */
  review(text: string): void {
    const change = this.change();
    if (change?.kind !== 'edit') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.change.set({ ...change, text, problem: `That is not JSON: ${(error as Error).message}` });
      return;
    }
    this.change.set({ kind: 'confirm-edit', path: change.path, text, value, problem: '' });
  }

  /** From the confirmation back to the text. */
  back(): void {
    const change = this.change();
    if (change?.kind === 'confirm-edit') this.change.set({ kind: 'edit', path: change.path, text: change.text, problem: '' });
  }

  askDelete(path: string): void {
    this.done.set('');
    this.change.set({ kind: 'delete', path, problem: '' });
  }

  cancel(): void {
    this.change.set(null);
  }

  /** Writes the confirmed change; a refusal stays in the dialog with the server's reason. */
  async confirm(): Promise<void> {
    const change = this.change();
    const database = this.tree.database();
    if (!database || (change?.kind !== 'confirm-edit' && change?.kind !== 'delete')) return;
    try {
      const at = ref(database, change.path);
      if (change.kind === 'delete') await remove(at);
      else await set(at, change.value);
    } catch (error) {
      this.change.set({ ...change, problem: (error as Error).message });
      return;
    }
    if (this.change() === change) this.change.set(null);
    this.done.set(change.kind === 'delete' ? `Deleted ${change.path}.` : `Saved ${change.path}.`);
  }
}
