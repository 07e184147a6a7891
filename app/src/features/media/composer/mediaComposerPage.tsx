// Opening the media composer as a full page. The picker (and the camera through it) calls this
// with the drafts to review; it resolves with the processed entries after a send, or null when
// the composer was closed or its last draft removed.
import type { NavigatorApi } from '../../../shared/navigation/navigator.tsx';
import type { ChatMediaDraft, ProcessedMediaEntry } from '../models/chatMediaDraft.ts';
import { MediaComposerScreen } from './MediaComposerScreen.tsx';

export async function pushMediaComposer(
  navigator: NavigatorApi,
  drafts: readonly ChatMediaDraft[],
): Promise<ProcessedMediaEntry[] | null> {
  if (drafts.length === 0) return null;
  const result = await navigator.push<ProcessedMediaEntry[]>({
    page: <MediaComposerScreen drafts={[...drafts]} />,
  });
  return Array.isArray(result) ? result : null;
}
