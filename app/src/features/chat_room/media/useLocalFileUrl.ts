// A local file as a blob URL for the life of a view. The path was already accepted by the
// local-files rule; `openLocalFileUrl` checks it again, so a view can never open another file.
import { useEffect, useState } from 'react';
import { activePlatform } from '../../../core/platform/activePlatform.ts';
import { openLocalFileUrl } from '../../../core/platform/localFiles.ts';

export interface LocalFileState {
  readonly url: string | null;
  /** The file is missing or may not be opened. */
  readonly failed: boolean;
}

const idle: LocalFileState = { url: null, failed: false };

export function useLocalFileUrl(path: string | null, isMine: boolean): LocalFileState {
  const [state, setState] = useState<{ path: string | null; value: LocalFileState }>({
    path: null,
    value: idle,
  });
  useEffect(() => {
    if (!path) return;
    let live = true;
    let release: (() => void) | null = null;
    openLocalFileUrl(activePlatform().files, path, isMine).then(
      (opened) => {
        if (!live) {
          opened.release();
          return;
        }
        release = () => opened.release();
        setState({ path, value: { url: opened.url, failed: false } });
      },
      () => {
        if (live) setState({ path, value: { url: null, failed: true } });
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [path, isMine]);
  return path && state.path === path ? state.value : idle;
}
