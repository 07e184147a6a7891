// Opening the gallery picker from the chat room's attach control.
import type { NavigatorApi } from '../../../shared/navigation/navigator.tsx';
import type { ProcessedMediaEntry } from '../models/chatMediaDraft.ts';
import { MediaPickerScreen } from './MediaPickerScreen.tsx';
import type { MediaPickerScreenProps } from './MediaPickerScreen.tsx';

/** Pushes the picker as a full page; resolves with the composer's result, null when left. */
export async function pushMediaPicker(
  navigator: NavigatorApi,
  props: MediaPickerScreenProps = {},
): Promise<ProcessedMediaEntry[] | null> {
  const result = await navigator.push<ProcessedMediaEntry[]>(<MediaPickerScreen {...props} />);
  return Array.isArray(result) ? result : null;
}
