// The server interface's code, loaded on first use: a signed-out start shows the login screen
// without it, and it arrives while the user types (or with the first stored session's check).
import type { ApiService } from './apiService.ts';

let loading: Promise<typeof ApiService> | null = null;

export function loadApiService(): Promise<typeof ApiService> {
  if (!loading) {
    const attempt = import('./apiService.ts').then((m) => m.ApiService);
    loading = attempt;
    // A failed load (network gone) is not remembered: the next call tries again.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/**
 * Runs `work` with the server interface only if its code was asked for already (after what was
 * asked before); otherwise nothing of it runs, so there is nothing to stop or announce.
 */
export function ifApiServiceRequested(work: (api: typeof ApiService) => unknown): Promise<void> {
  if (!loading) return Promise.resolve();
  return loading.then(
    (api) => void work(api),
    () => undefined,
  );
}
