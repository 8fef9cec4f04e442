/*
 * Loads the community's settings once when the page opens and sends changes to them through
 * AdminApi. Loading, both saves and the upload end in the private run(), which takes the settings
 * the server answers with and fills the signals from them, so the page shows stored values and not
 * its own guess. Input that fails a local check stops at fail() and sends nothing.
 */
import { ChangeDetectionStrategy, Component, computed, inject, type OnInit, signal } from '@angular/core';
import { AdminApi } from '../admin-api';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';
import { accessCodeProblem, photoAddress, photoProblem, type CommunitySettings } from './community-settings';

/** The registration access code, and the community group's name, description and photo. */
@Component({
  selector: 'admin-community-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CallOutcome],
  templateUrl: './community-page.html',
  styles: `
    section {
      background: #fff;
      padding: 0.5rem 1rem 1rem;
      margin-bottom: 1rem;
      max-width: 40rem;
    }
    form,
    .photo {
      display: flex;
      flex-wrap: wrap;
      gap: 0.8rem;
      align-items: end;
    }
    .field-problem {
      flex-basis: 100%;
      margin: 0;
    }
    label {
      display: flex;
      flex-direction: column;
      gap: 0.2rem;
    }
    textarea {
      font: inherit;
      width: 24rem;
    }
    img {
      object-fit: cover;
      border-radius: 50%;
      background: #e0e4ec;
    }
  `,
})
export class CommunityPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly settings = signal<CommunitySettings | null>(null);
  protected readonly accessCode = signal('');
  protected readonly name = signal('');
  protected readonly description = signal('');
  /**
   * Empty until the settings arrive; a stored "img/a.png" becomes "/img/a.png", while an http
   * address stays as it is.
   */
  protected readonly photo = computed(() => photoAddress(this.settings()?.group.img ?? ''));
  protected readonly calls = new PageCalls();
  /** The access code's own outcome, shown beside its field. */
  protected readonly codeCalls = new PageCalls();

  ngOnInit(): void {
    void this.run(() => this.api.get<CommunitySettings>('community'), '');
  }

  protected changeAccessCode(): Promise<void> {
    // Read once, so the notice names the code that was sent: run() empties the field when the
    // answer comes.
    const code = this.accessCode();
    const problem = accessCodeProblem(code);
    if (problem) return Promise.resolve(this.codeCalls.fail(problem));
    return this.run(
      () => this.api.send<CommunitySettings>('PUT', 'community/access-code', { accessCode: code }),
      `The access code is now ${code}; the next registrations need it.`,
      this.codeCalls,
    );
  }

  protected saveGroup(): Promise<void> {
    // A name of blanks alone counts as empty; the description may be empty.
    if (this.name().trim() === '') return Promise.resolve(this.calls.fail('The group needs a name.'));
    return this.run(
      () => this.api.send<CommunitySettings>('PUT', 'community/group', { name: this.name(), description: this.description() }),
      'The community group is saved.',
    );
  }

  protected uploadPhoto(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Choosing the same file twice fires no change event unless the input is emptied. The file is
    // taken out first because this also empties `input.files`.
    input.value = '';
    if (!file) return Promise.resolve();
    const problem = photoProblem(file);
    if (problem) return Promise.resolve(this.calls.fail(problem));
    return this.run(() => this.api.sendFile<CommunitySettings>('PUT', 'community/group/photo', file), 'The group photo is changed.');
  }

  /** Shows what the server answered; the fields follow the stored values. */
  private run(call: () => Promise<CommunitySettings>, notice: string, calls = this.calls): Promise<void> {
    return calls.run(async () => {
      // Awaited before the signals are touched: a failed call leaves the typed text in place.
      const settings = await call();
      this.settings.set(settings);
      this.accessCode.set('');
      this.name.set(settings.group.name);
      this.description.set(settings.group.description);
    }, notice);
  }
}
