// The chat list's user search: one request per burst of typing, progress until the answer for
// the text in the field arrives, and answers for older texts never applied, in whatever order
// they come back.
import { describe, expect, it } from 'vitest';
import { SEARCH_DELAY_MS, UserSearch } from '../../src/features/chat_list/userSearch.ts';
import type { SearchUser } from '../../src/features/chat_list/userSearch.ts';
import { ManualTimers } from '../chat_room/manualTimers.ts';

/**
 * One request the search has sent, with the handles that let a test answer or fail it later and in
 * any order.
 */
interface Sent {
  query: string;
  resolve(users: SearchUser[]): void;
  reject(error: unknown): void;
}

/**
 * Wires a search to a manual clock and to requests that stay open until the test settles them.
 */
function setup() {
  const timers = new ManualTimers();
  const sent: Sent[] = [];
  const logged: string[] = [];
  const search = new UserSearch({
    // The promise body runs at once, so a request is listed in sent as soon as it is made.
    searchUsers: (query) => new Promise((resolve, reject) => sent.push({ query, resolve, reject })),
    timers,
    errorText: (error) => `shown: ${(error as Error).message}`,
    log: (prefix, error) => logged.push(prefix + (error as Error).message),
  });
  // Enters a text and lets the whole delay pass, so its request is out on return.
  const type = (text: string) => {
    search.onChanged(text);
    timers.advance(SEARCH_DELAY_MS);
  };
  return { timers, sent, logged, search, type, state: () => search.state.value };
}

const user = (name: string): SearchUser => ({ id: name, username: name });
/**
 * Waits for one real timer turn, by which time the pending promise callbacks have run. The manual
 * clock is not touched.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('user search', () => {
  it('sends one trimmed request 500 ms after the last of a burst of edits', () => {
    const { timers, sent, search, state } = setup();
    for (const text of [' a', ' an', ' ann ']) {
      search.onChanged(text);
      // Each edit comes 1 ms before the previous delay would end, so 3 × 499 = 1497 ms pass
      // without a request.
      timers.advance(SEARCH_DELAY_MS - 1);
    }
    expect(sent).toEqual([]);
    // The state keeps the text as typed, spaces included; only the request is trimmed. Progress
    // already shows while the delay is still running.
    expect(state()).toMatchObject({ searching: true, status: 'running', query: ' ann ' });
    timers.advance(1);
    expect(sent.map((s) => s.query)).toEqual(['ann']);
  });

  // Two searches in flight, "an" sent first and "ann" second, while the field holds "ann".
  it.each<[string, Array<['an' | 'ann', 'answer' | 'fail']>, object]>([
    [
      'in order',
      [
        ['an', 'answer'],
        ['ann', 'answer'],
      ],
      { status: 'answered', results: [user('ann')] },
    ],
    [
      'the older last',
      [
        ['ann', 'answer'],
        ['an', 'answer'],
      ],
      { status: 'answered', results: [user('ann')] },
    ],
    ['the older only', [['an', 'answer']], { status: 'running', results: [] }],
    [
      'the older failing',
      [
        ['an', 'fail'],
        ['ann', 'answer'],
      ],
      { status: 'answered', error: null },
    ],
    [
      'the current failing',
      [
        ['ann', 'fail'],
        ['an', 'answer'],
      ],
      { status: 'failed', results: [], error: 'shown: down' },
    ],
    ['the current empty', [['ann', 'answer']], { status: 'answered', results: [] }],
  ])('applies only the answer for the current text: %s', async (label, order, expected) => {
    const { sent, type, state, logged } = setup();
    type('an');
    type('ann');
    expect(sent.map((s) => s.query)).toEqual(['an', 'ann']);
    for (const [query, outcome] of order) {
      // Looked up by text, because the rows settle the requests in an order of their own.
      const request = sent.find((s) => s.query === query)!;
      if (outcome === 'fail') request.reject(new Error('down'));
      else request.resolve(label === 'the current empty' ? [] : [user(query)]);
      // Letting each outcome take effect before the next one makes the arrival order in the row
      // the real one.
      await settle();
    }
    // Only the fields named in the row are compared, and the text in the field has to stay ann
    // whichever answer came last.
    expect(state()).toMatchObject({ query: 'ann', ...expected });
    // Every failure reaches the debug log, applied or not.
    expect(logged).toEqual(order.filter(([, o]) => o === 'fail').map(() => 'Search error: down'));
  });

  it('shows progress again for a new text and keeps nothing of a failure', async () => {
    const { sent, type, search, state } = setup();
    type('zed');
    sent[0]!.reject(new Error('Unauthorized'));
    await settle();
    expect(state()).toMatchObject({ status: 'failed', error: 'shown: Unauthorized' });
    // The old error has to go with the first new edit, before the next request is even sent.
    search.onChanged('zeb');
    expect(state()).toMatchObject({ status: 'running', error: null });
  });

  it('drops answers that arrive after the field was emptied, or after the screen went away', async () => {
    const { sent, type, search, state } = setup();
    type('bo');
    // Emptying the field resets the state at once, but the request for bo is still open, so its
    // answer has to be recognised as outdated when it comes.
    search.onChanged('');
    sent[0]!.resolve([user('bo')]);
    await settle();
    expect(state()).toEqual({
      query: '',
      searching: false,
      status: 'idle',
      results: [],
      error: null,
    });

    type('cy');
    // The request for cy is already out, so disposing has to make its later answer count for
    // nothing.
    search.dispose();
    sent[1]!.resolve([user('cy')]);
    await settle();
    expect(state().results).toEqual([]);
  });

  it('cancels the scheduled search when a chat is opened from the results', () => {
    const { timers, sent, search, state } = setup();
    search.onChanged('dee');
    search.clear();
    // Letting the full delay pass shows that the timer was cancelled and not merely still waiting.
    timers.advance(SEARCH_DELAY_MS);
    expect(sent).toEqual([]);
    expect(state()).toMatchObject({ searching: false, query: '' });
  });
});
