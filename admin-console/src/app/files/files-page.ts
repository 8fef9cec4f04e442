/*
 * Browses the server's stored files: a list of buckets, then the folders and files of one, loaded
 * page by page, with a preview and a confirmed delete. The `place` signal is the centre:
 * navigation sets it first and loads afterwards, and a page's answer is dropped when `place` has
 * moved on to another folder. Opening a folder empties the lists, since `loadPage` only appends.
 * The members' names are fetched last and merely improve the owner column.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, type ElementRef, inject, type OnInit, signal, viewChild } from '@angular/core';
import type { FileRow, FolderPage } from '@vardelle/server/admin/folder-page';
import { AdminApi } from '../admin-api';
import { memberLabel, type MemberRow } from '../members/member-row';
import { byteSize } from '../shared/byte-size';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';
import { baseName, previewOf } from './file-row';
import { folderTrail, type TrailStep } from './folder-trail';

/** Where the view stands: the list of buckets, or a folder of one. */
interface Place {
  /**
   * Null stands for the list of buckets; no folder is open then.
   */
  bucket: string | null;
  /**
   * Empty at the bucket's top, else the folder's full path with its closing slash, such as `a/b/`,
   * the form `folderTrail` expects.
   */
  prefix: string;
}

@Component({
  selector: 'admin-files-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, CallOutcome],
  templateUrl: './files-page.html',
  styles: `
    nav.trail {
      display: flex;
      flex-wrap: wrap;
      gap: 0.2rem;
      align-items: center;
      margin-bottom: 0.8rem;
    }
    nav.trail button {
      border: none;
      background: none;
      color: #2450a6;
      padding: 0.2rem;
    }
    nav.trail button[aria-current] {
      color: inherit;
      font-weight: 600;
    }
    .actions {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 0.3rem;
    }
    button.thumbnail {
      padding: 0;
      border: none;
    }
    button.thumbnail img {
      width: 3rem;
      height: 3rem;
      object-fit: cover;
      display: block;
    }
    button.folder {
      border: none;
      background: none;
      color: #2450a6;
      padding: 0;
    }
    dialog {
      max-width: min(90vw, 48rem);
    }
    dialog button + button {
      margin-left: 0.5rem;
    }
    dialog img,
    dialog video {
      max-width: 100%;
      max-height: 70vh;
      display: block;
      margin-bottom: 0.8rem;
    }
  `,
})
export class FilesPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly place = signal<Place>({ bucket: null, prefix: '' });
  protected readonly buckets = signal<string[]>([]);
  protected readonly folders = signal<string[]>([]);
  protected readonly files = signal<FileRow[]>([]);
  /**
   * Null when the last page loaded named no successor, and while a newly opened folder has no page
   * yet.
   */
  protected readonly nextPageToken = signal<string | null>(null);
  protected readonly calls = new PageCalls();
  protected readonly previewing = signal<FileRow | null>(null);
  protected readonly deleting = signal<FileRow | null>(null);
  /**
   * Member ids to labels; empty until the members list arrives, and it stays so when that call
   * fails.
   */
  private readonly memberNames = signal(new Map<string, string>());
  /**
   * A required query throws when read before the view exists, so both dialogs are read only inside
   * the methods that open or close them.
   */
  private readonly previewDialog = viewChild.required<ElementRef<HTMLDialogElement>>('previewDialog');
  private readonly deleteDialog = viewChild.required<ElementRef<HTMLDialogElement>>('deleteDialog');
  protected readonly size = byteSize;
  protected readonly baseName = baseName;
  protected readonly previewOf = previewOf;

  ngOnInit(): void {
    void this.start();
  }

  protected trail(): TrailStep[] {
    const { bucket, prefix } = this.place();
    // For bucket `media` and prefix `a/b/` the steps read media, a, b and open ``, `a/` and
    // `a/b/`.
    return bucket === null ? [] : folderTrail(bucket, prefix);
  }

  /** The member's name when the members list knows them; "unknown" when nobody can tell. */
  protected ownerText(file: FileRow): string {
    if (file.owner === null) return 'unknown';
    // An owner missing from the members list shows by id.
    const name = this.memberNames().get(file.owner) ?? file.owner;
    return file.ownerFrom === 'folder' ? `${name} (by folder)` : name;
  }

  /** The file's bytes through the console's session. */
  protected contentUrl(file: FileRow): string {
    // The name is a full path, and encoding turns its slashes into `%2F`: `a/b.png` travels as the
    // single segment `a%2Fb.png`.
    return `api/files/${encodeURIComponent(this.place().bucket ?? '')}/${encodeURIComponent(file.name)}`;
  }

  protected showBuckets(): Promise<void> {
    // Set before the call, so a folder page still on its way no longer matches the place and is
    // dropped.
    this.place.set({ bucket: null, prefix: '' });
    return this.calls.run(async () => {
      const { buckets } = await this.api.get<{ buckets: string[] }>('files');
      this.buckets.set(buckets);
    });
  }

  protected openFolder(bucket: string, prefix: string): Promise<void> {
    this.place.set({ bucket, prefix });
    // `loadPage` appends to these lists, so the former folder's entries have to go before the
    // first page comes in.
    this.folders.set([]);
    this.files.set([]);
    this.nextPageToken.set(null);
    return this.calls.run(() => this.loadPage(null));
  }

  protected refresh(): Promise<void> {
    const { bucket, prefix } = this.place();
    // Reopening starts from the first page again, so pages added by `loadMore` have to be asked
    // for anew.
    return bucket === null ? this.showBuckets() : this.openFolder(bucket, prefix);
  }

  protected loadMore(): Promise<void> {
    // Meant for a non-null token: with null, `loadPage` would ask for the first page again and
    // append its entries a second time.
    return this.calls.run(() => this.loadPage(this.nextPageToken()));
  }

  protected showPreview(file: FileRow): void {
    this.previewing.set(file);
    this.previewDialog().nativeElement.showModal();
  }

  protected closePreview(): void {
    this.previewDialog().nativeElement.close();
    this.previewing.set(null);
  }

  protected askDelete(file: FileRow): void {
    // Deleting can be asked from within the preview, and two modal dialogs would stack. Closing a
    // dialog that is not open does nothing.
    this.closePreview();
    this.deleting.set(file);
    this.deleteDialog().nativeElement.showModal();
  }

  protected cancelDelete(): void {
    this.deleteDialog().nativeElement.close();
    this.deleting.set(null);
  }

  protected confirmDelete(): Promise<void> {
    // File and bucket are taken before `cancelDelete` clears `deleting`, and they stay fixed while
    // the request runs.
    const file = this.deleting();
    const bucket = this.place().bucket;
    this.cancelDelete();
    if (!file || bucket === null) return Promise.resolve();
    return this.calls.run(async () => {
      await this.api.send('DELETE', `files/${encodeURIComponent(bucket)}/${encodeURIComponent(file.name)}`);
      // Runs only once the server has deleted the file. Dropping the one row keeps the other
      // loaded pages, which a refresh would lose.
      this.files.update((files) => files.filter((other) => other.name !== file.name));
    }, `${file.name} was deleted.`);
  }

  /** The buckets, and straight into the only one when there is one; the members' names for the owner column. */
  private async start(): Promise<void> {
    await this.showBuckets();
    const buckets = this.buckets();
    // Checks the place again because the admin may have opened a folder while the buckets were
    // loading.
    if (buckets.length === 1 && this.place().bucket === null) await this.openFolder(buckets[0], '');
    try {
      // Called outside `calls.run`, so a failure here stays out of the page's outcome display.
      // `ownerText` reads the names from a signal, so rows already shown pick them up.
      const { members } = await this.api.get<{ members: MemberRow[] }>('members');
      this.memberNames.set(new Map(members.map((member) => [member.uid, memberLabel(member)])));
    } catch {
      // Without the list, owners show by their ids.
    }
  }

  private async loadPage(pageToken: string | null): Promise<void> {
    const { bucket, prefix } = this.place();
    if (bucket === null) return;
    const query = new URLSearchParams({ prefix });
    if (pageToken) query.set('pageToken', pageToken);
    const page = await this.api.get<FolderPage>(`files/${encodeURIComponent(bucket)}?${query.toString()}`);
    // The admin may have gone elsewhere meanwhile.
    if (this.place().bucket !== bucket || this.place().prefix !== prefix) return;
    // A new array each time: a signal compares by identity, and pushing into the old one would not
    // redraw the page.
    this.folders.update((folders) => [...folders, ...page.folders]);
    this.files.update((files) => [...files, ...page.files]);
    // An answer without a token marks the last page.
    this.nextPageToken.set(page.nextPageToken ?? null);
  }
}
