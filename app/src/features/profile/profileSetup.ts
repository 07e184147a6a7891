// Uploading the chosen pictures: each is first written to the app's temporary folder, so the
// upload streams it from there like any other local file.
import { activePlatform } from '../../core/platform/activePlatform.ts';
import { joinPath } from '../../core/platform/files.ts';

export interface ProfileSetupDeps {
  updateProfile(avatarPath: string | null, coverPath: string | null): Promise<unknown>;
  getToken(): string | null;
  saveAuth(token: string, user: Record<string, unknown>): Promise<void>;
  /** Stores a picked file and gives its path. */
  storeFile?(file: File, name: string): Promise<string>;
  /** Removes a stored copy once it has been sent. */
  removeFile?(path: string): Promise<void>;
}

async function removeFromTemp(path: string): Promise<void> {
  await activePlatform().files.delete(path);
}

async function storeInTemp(file: File, name: string): Promise<string> {
  const files = activePlatform().files;
  const path = joinPath(await files.temporaryDir(), name);
  await files.writeFile(path, file);
  return path;
}

function extensionOf(file: File): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(file.name);
  if (match) return match[1]!.toLowerCase();
  return file.type === 'image/png' ? 'png' : 'jpg';
}

/**
 * An error as its full text: our own refusals are plain errors and read "Exception: " and their
 * message; any other error keeps its kind ("TypeError: Failed to fetch").
 */
export function errorTextForm(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'Error') return `Exception: ${error.message}`;
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/** Uploads what was chosen (nothing when nothing was) and stores the updated user. */
export async function finishProfileSetup(
  avatar: File | null,
  cover: File | null,
  deps: ProfileSetupDeps,
): Promise<void> {
  if (!avatar && !cover) return;
  const store = deps.storeFile ?? storeInTemp;
  const stamp = Date.now();
  const avatarPath = avatar ? await store(avatar, `avatar-${stamp}.${extensionOf(avatar)}`) : null;
  const coverPath = cover ? await store(cover, `cover-${stamp}.${extensionOf(cover)}`) : null;
  let answer: Record<string, unknown>;
  try {
    answer = (await deps.updateProfile(avatarPath, coverPath)) as Record<string, unknown>;
  } finally {
    const remove = deps.removeFile ?? removeFromTemp;
    for (const path of [avatarPath, coverPath]) if (path) await remove(path).catch(() => undefined);
  }
  // A 200 that does not say it succeeded has not saved the pictures: the user must hear of it.
  if (answer?.success !== true) {
    const detail = answer?.detail;
    throw new Error(
      typeof detail === 'string' && detail.trim() !== '' ? detail : 'Profile update failed',
    );
  }
  const user = answer.user;
  const token = deps.getToken();
  if (user && typeof user === 'object' && !Array.isArray(user) && token) {
    await deps.saveAuth(token, user as Record<string, unknown>);
  }
}
