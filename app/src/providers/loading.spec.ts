/*
 * Exercises the busy indicator with Ionic's real controller, so the assertions read actual
 * ion-loading elements as well as the provider's own flag. Creating and dismissing are
 * asynchronous while the flag changes at once: checks on elements wait first, checks on the flag
 * come straight after the call.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingProvider } from './loading';

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/** Waits on a condition as long as a loaded machine may need. */
const until = (condition: () => void) => vi.waitFor(condition, { timeout: 5000 });

describe('LoadingProvider', () => {
  let loading: LoadingProvider;
  let create: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular({})] });
    // The spy counts calls yet still runs the real create.
    create = vi.spyOn(TestBed.inject(LoadingController), 'create');
    loading = TestBed.inject(LoadingProvider);
  });

  // Overlays live in the document, so one left behind would be counted by the next test.
  afterEach(() => document.querySelectorAll('ion-loading').forEach((element) => element.remove()));

  it('shows one "circles" indicator for show, show, and none remains after one hide', async () => {
    loading.show();
    loading.show();
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith({ spinner: 'circles' });
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    loading.hide();
    await settle();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(loading.isShown).toBe(false);
  });

  it('ignores hide with nothing shown', async () => {
    loading.hide();
    await settle();
    expect(create).not.toHaveBeenCalled();
  });

  it('hides an indicator that is still being created', async () => {
    loading.show();
    // No element exists yet: hide chains the dismissal onto the pending creation.
    loading.hide();
    await settle();
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });

  it('lets a screen hide only the indicator it showed, once', async () => {
    const screen = loading.hold();
    screen.hide();
    loading.show();
    // The indicator now up came from a direct show and the holder's own flag is false, so its hide
    // leaves it alone.
    screen.hide();
    expect(loading.isShown).toBe(true);
    loading.hide();
    screen.show();
    screen.hide();
    expect(loading.isShown).toBe(false);
    loading.show();
    // The holder's first hide cleared its flag, so this second one cannot take down an indicator
    // shown since.
    screen.hide();
    expect(loading.isShown).toBe(true);
    loading.hide();
    await settle();
  });

  it('gives the focus back to the field focused as the indicator came up, not to what had it before', async () => {
    const before = document.createElement('button');
    const field = document.createElement('input');
    document.body.append(before, field);
    try {
      before.focus();
      // Moves the focus after show was called but before the indicator takes it, so the two
      // candidates for its return differ.
      document.addEventListener('ionLoadingWillPresent', () => field.focus(), { once: true });
      loading.show();
      // Once presented, the indicator takes the focus; as it goes, the framework hands it back to `before`.
      await until(() => expect(document.activeElement?.closest('ion-loading')).not.toBeNull());
      loading.hide();
      await until(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
      await until(() => expect(document.activeElement).toBe(field));
    } finally {
      before.remove();
      field.remove();
    }
  });
});
