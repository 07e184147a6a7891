// Rules for what users may register and send.

export const MAX_TEXT_LENGTH = 10_000;
export const MAX_SEARCH_LENGTH = 100;
export const USERNAME_PATTERN = /^[a-z0-9_.]{3,32}$/;
// A practical e-mail form: one "@", no blanks, a dot in the domain.
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export interface RegistrationInput {
  email: string;
  username: string;
  password: string;
  phone: string;
  firstName: string;
  lastName: string;
}

/** The first problem with a registration, or null when it is acceptable. */
export function registrationProblem(input: RegistrationInput): string | null {
  if (!EMAIL_PATTERN.test(input.email) || input.email.length > 254) {
    return 'Enter a valid e-mail address';
  }
  if (!USERNAME_PATTERN.test(input.username.toLowerCase())) {
    return 'User name must be 3 to 32 characters of a-z, 0-9, "_" and "."';
  }
  if (input.password.length < 8) return 'Password must be at least 8 characters';
  if (input.password.length > 1024) return 'Password is too long';
  if (input.firstName.trim() === '') return 'First name is required';
  if (input.firstName.length > 100 || input.lastName.length > 100) return 'Name is too long';
  if (input.phone.length > 40) return 'Phone number is too long';
  return null;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Display name of a sender: first and last name, else the user name. */
export function displayName(user: { first_name: string; last_name: string; username: string }) {
  const full = `${user.first_name} ${user.last_name}`.trim();
  return full === '' ? user.username : full;
}
