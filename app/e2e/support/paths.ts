import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The app workspace folder. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
