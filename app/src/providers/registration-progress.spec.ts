/*
 * Checks when callbacks given to `whenSettled` run relative to registrations passed through
 * `around`. The callbacks leave a word in `runs`, and registrations are held open by promises the
 * tests settle by hand, so the list can be read both before and after the settling.
 */
import { describe, expect, it } from 'vitest';
import { RegistrationProgress } from './registration-progress';

describe('RegistrationProgress', () => {
  it('runs at once while no registration is on its way', () => {
    const runs: string[] = [];
    new RegistrationProgress().whenSettled(() => runs.push('ran'));
    expect(runs).toEqual(['ran']);
  });

  it('holds what waits until the registration has settled, also when it fails', async () => {
    const progress = new RegistrationProgress();
    const runs: string[] = [];
    let refuse!: (error: Error) => void;
    // `around` calls the registration before its first await, so the executor has already set
    // `refuse` by the time it is used below.
    const registration = progress.around(() => new Promise<void>((_resolve, reject) => (refuse = reject)));
    progress.whenSettled(() => runs.push('landed'));
    expect(runs).toEqual([]);
    refuse(new Error('permission_denied'));
    await expect(registration).rejects.toThrow('permission_denied');
    expect(runs).toEqual(['landed']);
  });

  it('waits for the last of two registrations', async () => {
    const progress = new RegistrationProgress();
    const runs: string[] = [];
    const settle: (() => void)[] = [];
    const first = progress.around(() => new Promise<void>((resolve) => settle.push(resolve)));
    const second = progress.around(() => new Promise<void>((resolve) => settle.push(resolve)));
    progress.whenSettled(() => runs.push('landed'));
    // Takes the pending count from 2 to 1, so the callback stays held.
    settle[0]();
    await first;
    expect(runs).toEqual([]);
    settle[1]();
    await second;
    expect(runs).toEqual(['landed']);
  });
});
