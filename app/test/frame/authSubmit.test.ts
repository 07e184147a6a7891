import { describe, expect, it } from 'vitest';
import {
  credentialsProblem,
  submitAuth,
  type AuthDeps,
  type AuthFields,
} from '../../src/features/auth/authSubmit.ts';
import { SERVER_UNREACHABLE } from '../../src/shared/text/failureText.ts';

/**
 * A valid form whose values are padded with spaces, so trimming shows in the results. A test
 * passes only the fields it wants to differ.
 */
const fields = (over: Partial<AuthFields> = {}): AuthFields => ({
  email: ' ann@example.org ',
  password: '  ',
  firstName: ' Ann ',
  lastName: '',
  username: ' ann ',
  phone: ' +44 20 ',
  ...over,
});

/**
 * Gives login and register the same answer. It is typed as unknown so that malformed answers can
 * be passed as well.
 */
function deps(answer: unknown) {
  const calls: unknown[][] = [];
  const d: AuthDeps = {
    // The comma expression records the call first and then returns the answer.
    login: async (...a) => (calls.push(['login', ...a]), answer),
    register: async (...a) => (calls.push(['register', ...a]), answer),
    saveAuth: async (...a) => void calls.push(['saveAuth', ...a]),
    connectWebSocket: (...a) => calls.push(['connect', ...a]),
  };
  return { d, calls };
}

describe('auth submission', () => {
  it.each([
    [{ email: '   ' }, 'Email and password are required'],
    [{ password: '' }, 'Email and password are required'],
    [{ password: '   ' }, null], // a password of spaces is accepted as typed
  ])('checks credentials before turning busy: %j', (over, problem) => {
    // Null means there is nothing to complain about. An email of spaces counts as missing, but a
    // password is only missing when it has no characters at all.
    expect(credentialsProblem(fields(over))).toBe(problem);
  });

  it('registers with trimmed fields, the password as typed, then stores and connects', async () => {
    const { d, calls } = deps({ token: 't1', user: { id: 'u1' } });
    expect(await submitAuth('register', fields(), d)).toEqual({ ok: true });
    expect(calls).toEqual([
      ['register', 'ann@example.org', 'ann', '  ', '+44 20', 'Ann', ''],
      ['saveAuth', 't1', { id: 'u1' }],
      ['connect', 't1'],
    ]);
  });

  it.each([{ username: '  ' }, { firstName: '' }])(
    'refuses a registration without names and calls nothing: %j',
    async (over) => {
      const { d, calls } = deps({ token: 't', user: {} });
      expect(await submitAuth('register', fields(over), d)).toEqual({
        ok: false,
        message: 'Username and First Name are required',
      });
      // The names are checked before any request, so a refused form leaves no account behind.
      expect(calls).toEqual([]);
    },
  );

  it.each([
    [{ token: 5, user: {} }],
    [{ token: 't', user: 'ann' }],
    [{ token: 't', user: null }],
    [{ token: 't' }],
    [null],
  ])('treats a malformed session answer as a failure: %j', async (answer) => {
    const { d, calls } = deps(answer);
    expect(await submitAuth('login', fields(), d)).toEqual({ ok: false, message: 'Login failed' });
    // Only the request itself was made: a token without a proper user is neither stored nor used
    // to connect.
    expect(calls.map((c) => c[0])).toEqual(['login']);
  });

  it('shows the failure text with every "Exception: " removed', async () => {
    const d: AuthDeps = {
      ...deps(null).d,
      login: async () => {
        // The marker appears twice, at the start and in the middle. Removing only the first would
        // leave "Invalid Exception: password".
        throw new Error('Exception: Invalid Exception: password');
      },
    };
    expect(await submitAuth('login', fields(), d)).toEqual({
      ok: false,
      message: 'Invalid password',
    });
  });

  it.each<[string, 'login' | 'register', unknown, string]>([
    ['fetch failing', 'login', new TypeError('Failed to fetch'), SERVER_UNREACHABLE],
    ['the upload failing', 'register', new TypeError('Network request failed'), SERVER_UNREACHABLE],
    [
      'a time-out',
      'login',
      new DOMException('The request timed out', 'TimeoutError'),
      SERVER_UNREACHABLE,
    ],
    // An answer of the server keeps its own text.
    ['a refusal', 'register', new Error('Email already registered'), 'Email already registered'],
  ])('tells a network failure from a refusal: %s', async (_label, mode, failure, message) => {
    const fail = async () => {
      throw failure;
    };
    // Both calls fail the same way, so the mode of the row decides which one is reached.
    const d: AuthDeps = { ...deps(null).d, login: fail, register: fail };
    // The kind of error matters, not only its text: the TypeError and time-out rows give the
    // shared "unreachable" text, while a plain Error keeps its own message.
    expect(await submitAuth(mode, fields(), d)).toEqual({ ok: false, message });
  });
});
