/*
 * Keeps the member list in one signal and changes it only after the server has answered. A change
 * to a member goes out by uid and its answered row replaces the old one, while a deletion takes
 * the row out, so neither needs the list loaded again. The rows shown are a filter over that list
 * by the search text. Deleting takes two steps: askDelete remembers the member and opens the
 * dialog, then confirmDelete or cancelDelete closes it.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, type ElementRef, inject, type OnInit, signal, viewChild } from '@angular/core';
import { AdminApi } from '../admin-api';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';
import { matchesSearch, memberLabel, type MemberRow } from './member-row';

@Component({
  selector: 'admin-members-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, CallOutcome],
  templateUrl: './members-page.html',
  styles: `
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.3rem;
    }
    dialog {
      max-width: 32rem;
    }
  `,
})
export class MembersPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly members = signal<MemberRow[]>([]);
  protected readonly search = signal('');
  /**
   * Follows both the list and the search. The words may come in either order, so "lee ann" finds
   * Ann Lee; an empty search shows everyone.
   */
  protected readonly shown = computed(() => this.members().filter((member) => matchesSearch(member, this.search())));
  protected readonly calls = new PageCalls();
  /**
   * The member the open dialog asks about; null when nothing is waiting for an answer.
   */
  protected readonly deleting = signal<MemberRow | null>(null);
  protected readonly label = memberLabel;
  /**
   * Reading it throws unless the template has rendered an element marked `#deleteDialog`, so it is
   * read only in the handlers below.
   */
  private readonly confirmDialog = viewChild.required<ElementRef<HTMLDialogElement>>('deleteDialog');

  ngOnInit(): void {
    void this.reload();
  }

  protected reload(): Promise<void> {
    return this.calls.run(async () => {
      const { members } = await this.api.get<{ members: MemberRow[] }>('members');
      // Reached only on success: a failed reload keeps the rows already shown.
      this.members.set(members);
    });
  }

  protected sendPasswordReset(member: MemberRow): Promise<void> {
    return this.calls.run(
      () => this.api.send('POST', `members/${encodeURIComponent(member.uid)}/password-reset`),
      `A password-reset mail is on its way to ${member.email ?? ''}.`,
    );
  }

  protected markVerified(member: MemberRow): Promise<void> {
    return this.calls.run(async () => {
      // The uid is encoded to stay one path segment: "a/b" goes out as "a%2Fb".
      const answer = await this.api.send<{ member: MemberRow }>('POST', `members/${encodeURIComponent(member.uid)}/verified`);
      this.replace(answer.member);
    });
  }

  /** Gives an e-mail account the registration proof it lacks, so the access rules take it as a member. */
  protected confirmMembership(member: MemberRow): Promise<void> {
    return this.calls.run(
      async () => {
        const answer = await this.api.send<{ member: MemberRow }>('POST', `members/${encodeURIComponent(member.uid)}/registration-proof`);
        this.replace(answer.member);
      },
      `${memberLabel(member)} is confirmed as a member.`,
    );
  }

  protected setDisabled(member: MemberRow, disabled: boolean): Promise<void> {
    return this.calls.run(async () => {
      const answer = await this.api.send<{ member: MemberRow }>('PUT', `members/${encodeURIComponent(member.uid)}/disabled`, { disabled });
      // The row shows the server's state, not the `disabled` that was asked for.
      this.replace(answer.member);
    });
  }

  protected askDelete(member: MemberRow): void {
    this.deleting.set(member);
    this.confirmDialog().nativeElement.showModal();
  }

  protected cancelDelete(): void {
    this.confirmDialog().nativeElement.close();
    this.deleting.set(null);
  }

  protected confirmDelete(): Promise<void> {
    // Taken before the signal is cleared below, as the call and its notice still need it.
    const member = this.deleting();
    this.confirmDialog().nativeElement.close();
    this.deleting.set(null);
    if (!member) return Promise.resolve();
    return this.calls.run(
      async () => {
        await this.api.send('DELETE', `members/${encodeURIComponent(member.uid)}`);
        // Filters the list as it stands when the answer comes, so changes made during the call are
        // kept.
        this.members.update((members) => members.filter((other) => other.uid !== member.uid));
      },
      `${memberLabel(member)} was deleted.`,
    );
  }

  private replace(changed: MemberRow): void {
    // Keeps the order of the rows; a uid no longer in the list adds nothing.
    this.members.update((members) => members.map((member) => (member.uid === changed.uid ? changed : member)));
  }
}
