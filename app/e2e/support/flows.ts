// What several end-to-end tests do: make users, sign up and in through the screens, and act as
// another user through the server's own endpoints.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser } from '../../../server/src/testing.ts';
import type { TestUserInput } from '../../../server/src/testing.ts';

/**
 * The values typed into the sign-up form. An empty phone stands for the optional field left blank.
 */
export interface UiUser {
  email: string;
  username: string;
  password: string;
  firstName: string;
  lastName: string;
  phone: string;
}

let counter = 0;

/**
 * Builds a user whose email and username differ on each call. The time in base 36 keeps separate
 * runs apart, and the counter separates users made within the same millisecond. The prefix 'greta'
 * gives the first name Greta and, on the first call, the last name Tester1.
 */
export function uniqueUser(prefix = 'user'): UiUser {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    email: `${prefix}${tag}@example.test`,
    username: `${prefix}_${tag}`,
    password: 'correct horse battery',
    firstName: prefix.charAt(0).toUpperCase() + prefix.slice(1),
    lastName: `Tester${counter}`,
    phone: '',
  };
}

/** Waits until the condition holds, polling (for state inside the page). */
export async function eventually(check: () => Promise<void> | void, timeoutMs = 10_000) {
  // The check reports failure by throwing, as expect does; returning false counts as success.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed attempt, so the check runs at least once
      // even with a timeout of 0, and the caller gets the error of the last attempt.
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByTestId('app-root').waitFor();
}

/**
 * Starts from the screen with the "Sign up" button and leaves the form filled in but not sent, so
 * the caller decides when to submit.
 */
export async function fillRegistration(page: Page, user: UiUser): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('heading', { name: 'Create account' }).waitFor();
  await page.getByLabel('First Name').fill(user.firstName);
  await page.getByLabel('Last Name (opt)').fill(user.lastName);
  await page.getByLabel('Username').fill(user.username);
  await page.getByLabel('Mobile Phone (opt)').fill(user.phone);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
}

/**
 * A picture left out skips its step in registerViaUi.
 */
export interface PictureFiles {
  avatar?: { name: string; mimeType: string; buffer: Buffer };
  cover?: { name: string; mimeType: string; buffer: Buffer };
}

async function pick(page: Page, testId: string, file: NonNullable<PictureFiles['avatar']>) {
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event and run into its time-out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(file);
}

/** Signs up through the screens, optionally with pictures, and waits for the main shell. */
export async function registerViaUi(
  page: Page,
  baseUrl: string,
  user: UiUser,
  pictures: PictureFiles = {},
): Promise<void> {
  await openApp(page, baseUrl);
  await fillRegistration(page, user);
  await page.getByRole('button', { name: /Create account/ }).click();
  await page.getByTestId('profile-setup').waitFor();
  if (pictures.avatar) {
    await pick(page, 'pick-avatar', pictures.avatar);
    // The chosen picture has to show before the next step, so that setup is not finished while the
    // file is still being taken in.
    await page.getByTestId('chosen-avatar').waitFor();
  }
  if (pictures.cover) {
    await pick(page, 'pick-cover', pictures.cover);
    await page.getByTestId('chosen-cover').waitFor();
  }
  await page.getByRole('button', { name: 'Finish Setup' }).click();
  await page.getByTestId('main-shell').waitFor();
}

/**
 * Returns right after the click without waiting for the outcome, so it also suits logins meant to
 * fail. A caller that expects success has to wait for the main shell itself.
 */
export async function loginViaUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Waits until the bar is visible, so it fails with a time-out if no message appears.
 */
export async function snackBarText(page: Page): Promise<string> {
  const bar = page.getByTestId('snack-bar');
  await bar.waitFor();
  return (await bar.textContent()) ?? '';
}

/** Registers through the server's endpoint (no screens); gives the token and the user. */
export function registerViaApi(baseUrl: string, input: TestUserInput = {}) {
  return registerUser(baseUrl, input);
}

/**
 * Sends as the user who owns the token, without a page. Time and a random number give each call
 * its own client_message_id, even when the same text is sent twice.
 */
export async function sendMessageViaApi(
  baseUrl: string,
  token: string,
  to: string,
  text: string,
): Promise<void> {
  const res = await fetch(`${baseUrl}/messages/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      auth_token: token,
      to,
      text,
      client_message_id: `e2e-${Date.now()}-${Math.random()}`,
    }),
  });
  // A refused message fails here, at its cause, and not later as a message that never shows up on
  // a screen.
  expect(res.status).toBe(200);
}

/** A tiny valid PNG of one colour, for picking as a picture. */
export function pngFile(name: string): { name: string; mimeType: string; buffer: Buffer } {
  const base64 =
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOwqr6KFTEMLQkAVkJigcLfBdAAAAAASUVORK5CYII=';
  // Each call returns the same image bytes; only the file name differs.
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}
