// The user search of the chat list, without the DOM. Each edit restarts a 500 ms wait; then the
// trimmed text is sent. Answers may come back in any order: only the answer for the text now in
// the field is applied, so a slow earlier answer never overwrites the current results. The state
// says what is going on: waiting or asking (progress), answered (the users, or none found), or
// failed (the error's text), so "No users found" is shown only for a completed empty answer.
import { Notifier } from '../../core/utils/notifier.ts';

export const SEARCH_DELAY_MS = 500;

export type SearchUser = Record<string, unknown>;

export type UserSearchStatus = 'idle' | 'running' | 'answered' | 'failed';

export interface UserSearchState {
  /** The field's text as typed. */
  readonly query: string;
  /** True while the field holds text. */
  readonly searching: boolean;
  readonly status: UserSearchStatus;
  /** The users of the last answer applied (for the text shown, once answered). */
  readonly results: readonly SearchUser[];
  /** What went wrong, when the search for the current text failed. */
  readonly error: string | null;
}

export interface UserSearchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UserSearchDeps {
  searchUsers(query: string): Promise<readonly SearchUser[]>;
  timers: UserSearchTimers;
  /** The text shown for a failure. */
  errorText(error: unknown): string;
  log(prefix: string, error: unknown): void;
}

const IDLE: UserSearchState = {
  query: '',
  searching: false,
  status: 'idle',
  results: [],
  error: null,
};

export class UserSearch {
  readonly state = new Notifier<UserSearchState>(IDLE);
  private _pending: unknown = null;
  private _closed = false;

  constructor(private readonly deps: UserSearchDeps) {}

  /** Every edit of the field. */
  onChanged(text: string): void {
    this._cancelPending();
    if (text === '') {
      this.state.value = IDLE;
      return;
    }
    const s = this.state.value;
    this.state.value = { ...s, query: text, searching: true, status: 'running', error: null };
    this._pending = this.deps.timers.setTimeout(() => {
      this._pending = null;
      this._send(text);
    }, SEARCH_DELAY_MS);
  }

  /** Leaves searching mode (a chat was opened); the field is emptied by the caller. */
  clear(): void {
    this._cancelPending();
    this.state.value = { ...this.state.value, query: '', searching: false, status: 'idle' };
  }

  /** The screen is shown (again): answers are applied. */
  open(): void {
    this._closed = false;
  }

  /** The screen went away: nothing is applied any more. */
  dispose(): void {
    this._closed = true;
    this._cancelPending();
  }

  private _isCurrent(text: string): boolean {
    return !this._closed && this.state.value.query === text;
  }

  private _send(text: string): void {
    let answer: Promise<readonly SearchUser[]>;
    try {
      answer = this.deps.searchUsers(text.trim());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (users) => {
        if (!this._isCurrent(text)) return;
        this.state.value = { ...this.state.value, status: 'answered', results: users, error: null };
      },
      (error: unknown) => {
        this.deps.log('Search error: ', error);
        if (!this._isCurrent(text)) return;
        this.state.value = {
          ...this.state.value,
          status: 'failed',
          results: [],
          error: this.deps.errorText(error),
        };
      },
    );
  }

  private _cancelPending(): void {
    if (this._pending !== null) this.deps.timers.clearTimeout(this._pending);
    this._pending = null;
  }
}
