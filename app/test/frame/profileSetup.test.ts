/*
 * Checks the end of the profile setup: the chosen pictures are stored as temporary files, their
 * paths go out in one update, the answered user is saved with the token, and the files are
 * removed. Fake dependencies record their calls, and the tests filter that record by the first
 * entry. The wording of errors is checked too, up to the snack bar that shows them.
 */
import { describe, expect, it } from 'vitest';
import { errorTextForm, finishProfileSetup } from '../../src/features/profile/profileSetup.ts';
import type { ProfileSetupDeps } from '../../src/features/profile/profileSetup.ts';
import { showSnackBar, snackBarState } from '../../src/shared/navigation/snackBar.tsx';

const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });

/**
 * Builds fake dependencies around one prepared answer: an Error makes the update throw, anything
 * else is returned as the reply. storeFile is not recorded, but its paths show up in the update
 * and remove calls.
 */
function deps(answer: unknown, token: string | null = 'tok') {
  const calls: unknown[][] = [];
  const d: ProfileSetupDeps = {
    updateProfile: async (a, c) => {
      calls.push(['update', a, c]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    getToken: () => token,
    saveAuth: async (t, u) => void calls.push(['saveAuth', t, u]),
    // Keeps only what stands before the first hyphen, which turns a varying file name into the
    // fixed paths /tmp/avatar and /tmp/cover.
    storeFile: async (_file, name) => `/tmp/${name.split('-')[0]}`,
    removeFile: async (path) => void calls.push(['remove', path]),
  };
  return { d, calls };
}

describe('finishing the profile setup', () => {
  it.each([
    ['nothing chosen', null, null, []],
    ['only a cover', null, png('c.png'), [['update', null, '/tmp/cover']]],
    ['only an avatar', png('a.png'), null, [['update', '/tmp/avatar', null]]],
    ['both', png('a.png'), png('c.png'), [['update', '/tmp/avatar', '/tmp/cover']]],
  ])('%s: sends only what was chosen', async (_label, avatar, cover, updates) => {
    const { d, calls } = deps({ success: true, user: { id: 'u' } });
    await finishProfileSetup(avatar, cover, d);
    // With nothing chosen no update goes out at all; with one picture chosen the other is sent as
    // null.
    expect(calls.filter((c) => c[0] === 'update')).toEqual(updates);
  });

  it.each([
    ['accepted with a user', { success: true, user: { id: 'u' } }, 'tok', 'stored'],
    ['success without a user', { success: true }, 'tok', 'kept'],
    ['no stored token', { success: true, user: { id: 'u' } }, null, 'kept'],
    // A 200 that does not report success saved nothing: it is a failure like a refusal.
    ['not a success', { success: false, user: { id: 'u' } }, 'tok', 'Profile update failed'],
    ['no "success" at all', { user: { id: 'u' } }, 'tok', 'Profile update failed'],
    ['"success" as text', { success: 'true', user: { id: 'u' } }, 'tok', 'Profile update failed'],
    [
      'not a success, with a detail',
      { success: false, detail: 'Avatar too large' },
      'tok',
      'Avatar too large',
    ],
  ])('%s: stores the answered user only then', async (_label, answer, token, outcome) => {
    const { d, calls } = deps(answer, token);
    const run = finishProfileSetup(png('a.png'), null, d);
    // The last column is either stored, kept or the message of the expected error, so the first
    // two must finish without throwing.
    if (outcome === 'stored' || outcome === 'kept') await run;
    else await expect(run).rejects.toThrow(outcome);
    expect(calls.filter((c) => c[0] === 'saveAuth')).toEqual(
      outcome === 'stored' ? [['saveAuth', 'tok', { id: 'u' }]] : [],
    );
  });

  it('passes a refusal on and still removes the temporary copies', async () => {
    const { d, calls } = deps(new Error('Profile update failed'));
    await expect(finishProfileSetup(png('a.png'), png('c.png'), d)).rejects.toThrow(
      'Profile update failed',
    );
    // The update threw before this point, so the removal has to run on the failing path as well,
    // for both files.
    expect(calls.filter((c) => c[0] === 'remove')).toEqual([
      ['remove', '/tmp/avatar'],
      ['remove', '/tmp/cover'],
    ]);
  });
});

describe('the error text of a failed update', () => {
  it.each([
    [new Error('Missing auth token'), 'Exception: Missing auth token'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['plain text', 'plain text'],
  ])('%s reads %j', (error, text) => {
    // A plain Error is written with the prefix Exception, a more specific error with its own name,
    // and a value that is no error as it stands.
    expect(errorTextForm(error)).toBe(text);
  });

  it('reaches the snack bar in full, while other messages lose "Exception: "', () => {
    showSnackBar('Error updating profile: Exception: Profile update failed', { verbatim: true });
    expect(snackBarState.value?.text).toBe(
      'Error updating profile: Exception: Profile update failed',
    );
    showSnackBar('Exception: Login failed');
    expect(snackBarState.value?.text).toBe('Login failed');
  });
});
