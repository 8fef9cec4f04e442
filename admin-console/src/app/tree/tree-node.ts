import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { ChildPages, type TreeRow } from './child-pages';
import { TreeDatabase } from './tree-database';
import { TreeEditing } from './tree-editing';

/**
 * One node of the Tree view: its key and, for a leaf, its value as JSON; expanded, its children a
 * page at a time, live. Collapsing closes the children's listeners.
 */
@Component({
  selector: 'admin-tree-node',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'treeitem', '[attr.aria-expanded]': 'leaf() ? null : expanded()', '[attr.data-path]': 'path()' },
  template: `
    <div class="row">
      @if (leaf()) {
        <span class="toggle"></span>
      } @else {
        <button type="button" class="toggle" [attr.aria-label]="(expanded() ? 'Collapse ' : 'Expand ') + path()" (click)="toggle()">
          {{ expanded() ? '▾' : '▸' }}
        </button>
      }
      <span class="key">{{ key() }}</span>
      <code class="value">{{ summary() }}</code>
      <button type="button" [attr.aria-label]="'Edit ' + path()" (click)="edit()">Edit</button>
      <button type="button" class="danger" [attr.aria-label]="'Delete ' + path()" (click)="askDelete()">Delete</button>
    </div>
    @if (children(); as pages) {
      @if (pages.problem(); as problem) {
        <p class="error" role="alert">{{ problem }}</p>
      }
      <div role="group" [attr.aria-label]="'Children of ' + path()">
        @for (child of pages.rows(); track child.key) {
          <admin-tree-node [path]="child.path" [row]="child" />
        }
      </div>
      @if (pages.hasMore()) {
        <button type="button" class="more" [attr.aria-label]="'More children of ' + path()" (click)="pages.more()">More</button>
      }
    }
  `,
  styles: `
    .row {
      display: flex;
      gap: 0.5rem;
      align-items: baseline;
      padding: 0.15rem 0;
    }
    .row button {
      padding: 0 0.4rem;
      font-size: 0.85rem;
    }
    .toggle {
      width: 1.6rem;
      text-align: center;
    }
    span.toggle {
      display: inline-block;
    }
    .key {
      font-weight: 600;
    }
    .value {
      color: #3a5a8c;
      overflow-wrap: anywhere;
    }
    :host {
      display: block;
    }
    [role='group'] {
      padding-left: 1.4rem;
      border-left: 1px solid #e0e4ec;
    }
    .more {
      margin: 0.2rem 0 0.4rem 1.4rem;
    }
  `,
})
export class TreeNode {
  private readonly tree = inject(TreeDatabase);
  private readonly editing = inject(TreeEditing);
  readonly path = input.required<string>();
  /** The node as its parent's page shows it; the view's top node has none. */
  readonly row = input<TreeRow>();
  protected readonly key = computed(() => this.row()?.key ?? this.path());
  protected readonly leaf = computed(() => this.row()?.leaf ?? false);
  protected readonly summary = computed(() => {
    const row = this.row();
    if (row) return row.leaf ? JSON.stringify(row.value) : row.children === 1 ? '{1 child}' : `{${row.children} children}`;
    // The top node: its own value when it has no children.
    const pages = this.children();
    if (!pages?.loaded() || pages.rows().length > 0) return '';
    const own = pages.leafValue();
    if (!own) return '';
    return own.value === null ? '(nothing here)' : JSON.stringify(own.value);
  });
  private readonly open = signal<boolean | null>(null);
  /** The view's top node starts expanded, unless it is the root, whose children each come whole. */
  protected readonly expanded = computed(() => this.open() ?? (this.row() === undefined && this.path() !== '/'));
  protected readonly children = signal<ChildPages | null>(null);

  constructor() {
    effect(() => {
      const database = this.tree.database();
      const open = database !== null && this.expanded() && !this.leaf();
      const path = this.path();
      untracked(() => {
        const previous = this.children();
        previous?.close();
        // A renewed connection opens the same pages, showing the old ones' rows until they answer,
        // so the nodes expanded below stay as they are.
        const carried = previous?.path === path ? previous : undefined;
        this.children.set(open ? new ChildPages(database, path, this.row() === undefined, carried) : null);
      });
    });
    inject(DestroyRef).onDestroy(() => this.children()?.close());
  }

  protected toggle(): void {
    this.open.set(!this.expanded());
  }

  protected edit(): Promise<void> {
    return this.editing.edit(this.path());
  }

  protected askDelete(): void {
    this.editing.askDelete(this.path());
  }
}
