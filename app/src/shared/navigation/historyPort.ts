// The browser history as the navigator uses it: one extra entry means "there is a page to go
// back to", and a popstate is the user's Back.

export interface HistoryPort {
  push(): void;
  back(): void;
  onBack(listener: () => void): () => void;
}

export function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined') return null;
  return {
    push: () => window.history.pushState({ plumwickPage: true }, ''),
    back: () => window.history.back(),
    onBack(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
