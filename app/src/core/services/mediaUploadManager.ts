// The upload registry of the current client, under the name the screens use.
import { currentClient } from './client/currentClient.ts';
import type { UploadRegistry } from './uploadRegistry.ts';

export type { UploadListener } from './uploadRegistry.ts';
export { COMPLETED_ENTRY_LIFETIME_MS } from './uploadRegistry.ts';

export class MediaUploadManager {
  static get instance(): UploadRegistry {
    return currentClient().uploads;
  }
}
