/*
 * Lets the admin open a path of the database as a tree and shows a dialog while a change is
 * pending. The page provides `TreeDatabase` and `TreeEditing` itself, so its nodes share one
 * connection and one pending change, and both end with the page. `openPath` turns the typed text
 * into the path shown, and an effect keeps the dialog in step with `pending`.
 */
import { ChangeDetectionStrategy, Component, type ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { TreeDatabase } from './tree-database';
import { TreeEditing } from './tree-editing';
import { TreeNode } from './tree-node';
import { normalisePath, pathProblem } from './tree-path';

/** The database as a live tree from any path, read and changed as the administrator, past the rules. */
@Component({
  selector: 'admin-tree-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TreeNode],
  providers: [TreeDatabase, TreeEditing],
  templateUrl: './tree-page.html',
  styles: `
    .tools {
      display: flex;
      gap: 1rem;
      align-items: center;
      margin-bottom: 0.8rem;
    }
    .tools input {
      width: 24rem;
    }
    [role='tree'] {
      background: #fff;
      padding: 0.5rem 0.8rem;
      font-size: 0.95rem;
    }
    dialog {
      width: min(40rem, 90vw);
    }
    dialog label {
      display: block;
      margin-bottom: 0.3rem;
    }
    dialog button {
      margin: 0.5rem 0.5rem 0 0;
    }
    textarea {
      width: 100%;
      min-height: 14rem;
      font-family: ui-monospace, monospace;
      box-sizing: border-box;
    }
    .muted {
      color: #5b6476;
    }
  `,
})
export class TreePage {
  protected readonly tree = inject(TreeDatabase);
  protected readonly editing = inject(TreeEditing);
  protected readonly pathText = signal('/');
  protected readonly pathError = signal('');
  protected readonly shownPath = signal('/');
  /** One entry, so that another path gets a node of its own. */
  protected readonly shownPaths = computed(() => [this.shownPath()]);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('changeDialog');

  constructor() {
    effect(() => {
      const dialog = this.dialog().nativeElement;
      // A pending change can go from edit to confirmation with the dialog already up, so its own
      // state is compared first and `showModal` is not called twice.
      const open = this.editing.pending() !== null;
      if (open && !dialog.open) dialog.showModal();
      else if (!open && dialog.open) dialog.close();
    });
  }

  protected openPath(event: Event): void {
    event.preventDefault();
    // Empty parts are dropped before the check: `users//ann/` becomes `/users/ann`.
    const path = normalisePath(this.pathText());
    const problem = pathProblem(path);
    this.pathError.set(problem ?? '');
    // A refused path such as `/a.b` leaves the typed text and the tree on show as they were.
    if (problem) return;
    this.pathText.set(path);
    this.shownPath.set(path);
  }
}
