// The gallery the picker reads in the running app: what the user grants in the browser's system
// chooser, held to the same size limits as the rest of the chat room's media.
import { createBrowserGallerySource } from '../../../core/platform/browserGallery.ts';
import type { PickedFilesGallery } from '../../../core/platform/pickedGallery.ts';
import { IMAGE_BYTE_LIMIT, VIDEO_BYTE_LIMIT } from '../../chat_room/mediaLimits.ts';

export function createPickerGallery(): PickedFilesGallery {
  return createBrowserGallerySource({ imageBytes: IMAGE_BYTE_LIMIT, videoBytes: VIDEO_BYTE_LIMIT });
}
