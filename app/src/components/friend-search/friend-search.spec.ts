/*
 * Tests the friend list through a small host screen, ScreenProbe, that binds its inputs, its
 * two-way search text and its row-end template. A test changes a signal of the host or fires a DOM
 * event, then reads the drawn rows or the host's own state. Rows are read through rows(), which
 * waits for rendering first.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { FriendRow } from '../../pipes/friend';
import { FriendRowEndDirective } from './friend-row-end';
import { FriendSearchComponent } from './friend-search';

const anna: FriendRow = {
  key: 'anna',
  account: { name: 'Anna Berg', username: 'aberg', description: 'Hi there', img: 'https://photos.test/anna.jpg' },
};
/**
 * Without a photo and a description, joanne and bob cover the missing avatar image and the empty
 * second line.
 */
const joanne: FriendRow = { key: 'joanne', account: { name: 'Joanne Kay', username: 'jkay' } };
const bob: FriendRow = { key: 'bob', account: { name: 'Bob Stone', username: 'bstone' } };

@Component({
  template: `
    <app-friend-search [friends]="friends()" [(search)]="search" [detail]="detail()" [chosen]="chosen()" (pick)="picked.push($event.key)">
      <ng-template appFriendRowEnd let-friend>
        <span slot="end" class="end">{{ friend.account.username }}</span>
      </ng-template>
    </app-friend-search>
  `,
  imports: [FriendSearchComponent, FriendRowEndDirective],
})
class ScreenProbe {
  readonly friends = signal<readonly FriendRow[]>([anna, joanne, bob]);
  readonly search = signal('');
  readonly detail = signal<'username' | 'description'>('username');
  readonly chosen = signal<readonly FriendRow[]>([]);
  readonly picked: string[] = [];
}

describe('FriendSearchComponent', () => {
  let fixture: ComponentFixture<ScreenProbe>;
  let screen: ScreenProbe;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular({})] });
    fixture = TestBed.createComponent(ScreenProbe);
    screen = fixture.componentInstance;
    await fixture.whenStable();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const rows = async () => {
    // Signal changes are drawn asynchronously; read earlier, the rows could still be those from
    // before the change.
    await fixture.whenStable();
    return [...element().querySelectorAll<HTMLElement>('ion-item.friend')];
  };
  // The data-friend attribute carries the row's key, so order and filtering are checked without
  // the shown text.
  const keys = async () => (await rows()).map((row) => row.dataset['friend']);
  const searchbar = () => element().querySelector('ion-searchbar') as HTMLElement;

  it("lists the friends whose name or user name holds the search text, in order, with the screen's row end", async () => {
    expect(await keys()).toEqual(['anna', 'joanne', 'bob']);
    // 'ANN' matches regardless of case: 'Anna Berg' at its start and 'Joanne Kay' in the middle,
    // while neither 'Bob Stone' nor 'bstone' holds it.
    screen.search.set('ANN');
    const [first, second] = await rows();
    expect(await keys()).toEqual(['anna', 'joanne']);
    expect(first.querySelector('h2')?.textContent).toBe('Anna Berg');
    expect(first.querySelector('ion-avatar img')?.getAttribute('src')).toBe('https://photos.test/anna.jpg');
    expect(second.querySelector('ion-avatar img')).toBeNull();
    // The row end is the item's own child, so the item places it in its end slot.
    expect(second.querySelector(':scope > .end')?.textContent).toBe('jkay');
  });

  it.each([
    ['username', ['@aberg', '@jkay', '@bstone']],
    ['description', ['Hi there', '', '']],
  ] as const)('shows the %s on the second line', async (detail, lines) => {
    screen.detail.set(detail);
    const shown = (await rows()).map((row) => row.querySelector('ion-label p')?.textContent);
    expect(shown).toEqual(lines);
  });

  it('takes the text typed in the search bar into the screen, and its "Done" button clears it', async () => {
    // The event is dispatched by hand with the typed text in detail.value; the binding writes it
    // to the host at once, while the rows follow with the next rendering.
    searchbar().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'sto' } }));
    expect(screen.search()).toBe('sto');
    expect(await keys()).toEqual(['bob']);
    searchbar().dispatchEvent(new CustomEvent('ionCancel'));
    expect(screen.search()).toBe('');
    expect(await keys()).toEqual(['anna', 'joanne', 'bob']);
  });

  it('marks the chosen friends and reports the friend of a tapped row', async () => {
    // Chosen in another order than listed: the marks go by key, so they follow the rows, giving
    // true, false, true.
    screen.chosen.set([bob, anna]);
    const shown = await rows();
    expect(shown.map((row) => row.classList.contains('chosen'))).toEqual([true, false, true]);
    shown[1].click();
    // This row is already chosen, and a tap on it is still reported.
    shown[2].click();
    expect(screen.picked).toEqual(['joanne', 'bob']);
  });
});
