// Opening the media composer as a full page. The picker (and the camera through it) calls this
// with the drafts to review; it resolves with the processed entries after a send, or null when
// the composer was closed or its last draft removed. The screen's code is fetched the first time
// it opens, so the chat room's first load does not carry it.
import type { NavigatorApi } from '../../../shared/navigation/navigator.tsx';
import type { ChatMediaDraft, ProcessedMediaEntry } from '../models/chatMediaDraft.ts';

export async function pushMediaComposer(
  navigator: NavigatorApi,
  drafts: readonly ChatMediaDraft[],
): Promise<ProcessedMediaEntry[] | null> {
  if (drafts.length === 0) return null;
  const { MediaComposerScreen } = await import('./MediaComposerScreen.tsx');
  const result = await navigator.push<ProcessedMediaEntry[]>({
    page: <MediaComposerScreen drafts={[...drafts]} />,
  });
  return Array.isArray(result) ? result : null;
}
