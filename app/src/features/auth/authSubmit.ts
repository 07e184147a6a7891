// What the main button of the auth screen does, apart from the screen itself: check the
// inputs, call the server, store the session and start the live channel.
import { failureText } from '../../shared/text/failureText.ts';

export type AuthMode = 'login' | 'register';

/**
 * The texts as typed, untrimmed. Login uses email and password alone; registering also needs
 * username and firstName, while lastName and phone may be blank.
 */
export interface AuthFields {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  username: string;
  phone: string;
}

/**
 * Answers are typed unknown on purpose of checking: submitAuth tests their shape before it uses a
 * token or a user.
 */
export interface AuthDeps {
  login(email: string, password: string): Promise<unknown>;
  register(
    email: string,
    username: string,
    password: string,
    phone: string,
    firstName: string,
    lastName: string,
  ): Promise<unknown>;
  saveAuth(token: string, user: Record<string, unknown>): Promise<void>;
  connectWebSocket(token: string): unknown;
}

export type AuthOutcome = { ok: true } | { ok: false; message: string };

export const MISSING_CREDENTIALS = 'Email and password are required';
export const MISSING_NAMES = 'Username and First Name are required';
/** The check made before the screen turns busy: e-mail trimmed, password exactly as typed. */
export function credentialsProblem(fields: AuthFields): string | null {
  // An e-mail of spaces counts as missing, but a password of spaces passes, since spaces can
  // belong to it.
  return fields.email.trim() === '' || fields.password === '' ? MISSING_CREDENTIALS : null;
}

/**
 * Failures of the awaited steps come back as ok: false with a text, so the caller needs no try of
 * its own.
 */
export async function submitAuth(
  mode: AuthMode,
  fields: AuthFields,
  deps: AuthDeps,
): Promise<AuthOutcome> {
  const email = fields.email.trim();
  try {
    let answer: unknown;
    if (mode === 'login') {
      answer = await deps.login(email, fields.password);
    } else {
      const username = fields.username.trim();
      const firstName = fields.firstName.trim();
      // Thrown inside the try, so it takes the same way out as a server failure, before any
      // request is made.
      if (username === '' || firstName === '') throw new Error(MISSING_NAMES);
      answer = await deps.register(
        email,
        username,
        fields.password,
        fields.phone.trim(),
        firstName,
        fields.lastName.trim(),
      );
    }
    // An answer of null or undefined becomes an empty record and fails the check below instead of
    // raising a TypeError.
    const record = (answer ?? {}) as Record<string, unknown>;
    const token = record.token;
    const user = record.user;
    if (
      typeof token !== 'string' ||
      typeof user !== 'object' ||
      user === null ||
      Array.isArray(user)
    ) {
      throw new Error(mode === 'login' ? 'Login failed' : 'Registration failed');
    }
    // Awaited before the live channel starts: if storing fails, the outcome is a failure and no
    // connection is opened.
    await deps.saveAuth(token, user as Record<string, unknown>);
    // Not awaited, so a slow connection does not hold up the successful outcome.
    void deps.connectWebSocket(token);
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      message: failureText(error, mode === 'login' ? 'Login failed' : 'Registration failed'),
    };
  }
}
