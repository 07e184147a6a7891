// A small page stack: push (with a result), replace, push removing everything below, pop.
// Pages slide in from the right over the page below, which stays mounted (and keeps its scroll
// position) until it is shown again. Browser Back and a swipe from the left edge pop the top page
// unless one of its back interceptors consumes the back.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { browserHistory, type HistoryPort } from './historyPort.ts';
import { useEdgeSwipeBack } from './useEdgeSwipeBack.ts';
import { closeTopDialog, openDialogCount } from './dialogs.tsx';
import './navigator.css';

/**
 * Renders every entry of an array of pages, so a covered page stays mounted and only its CSS class
 * changes. The api's methods, browser Back and the edge swipe read stackRef, build a new list and
 * pass it to commit, which updates ref and state together. An entry turns from entering to idle on
 * animationend, and a leaving one is dropped by a timer. Leaving entries no longer count as live,
 * so they are filtered out before pages are counted. When live pages or open dialogs change in
 * number, syncHistory keeps one extra browser history entry in step through guard.
 */
export interface PageRoute {
  page: ReactNode;
  /** Slide in from the right (default), fade in over the page below, or appear at once. */
  transition?: 'slide' | 'fade' | 'none';
}

type Motion = 'slide' | 'fade';

type Phase = 'entering' | 'idle' | 'leaving';

interface Entry {
  key: number;
  node: ReactNode;
  phase: Phase;
  animate: boolean;
  motion: Motion;
  resolve: (value: unknown) => void;
  /**
   * Kept in the order of registration. The copy that popTop makes of an entry shares this same
   * set.
   */
  interceptors: Set<() => boolean>;
}

export interface NavigatorApi {
  /**
   * The promise resolves with the value given to pop, or with undefined when the page goes by
   * Back, a swipe, replace or a reset.
   */
  push<T = unknown>(page: ReactNode | PageRoute): Promise<T | undefined>;
  /**
   * Does nothing on the last live page. Unlike maybePop it asks no interceptor and closes no
   * dialog.
   */
  pop(result?: unknown): void;
  replace(page: ReactNode | PageRoute): void;
  /** Opens `page` as the only page: every page below it is removed. */
  pushAndRemoveUntilRoot(page: ReactNode | PageRoute): void;
  /** Shows `page` as the only page at once (no transition); used when the session ends. */
  resetTo(page: ReactNode): void;
  canPop(): boolean;
  /** Runs the back action as if the user pressed Back. */
  maybePop(): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface PageInfo {
  key: number;
  isTop: boolean;
  register(fn: () => boolean): () => void;
}
const PageContext = createContext<PageInfo | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
}

/** True while the calling page is the top page of the stack. */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/** Registers a back handler for the calling page; returning true consumes the back. */
export function useBackInterceptor(fn: () => boolean): void {
  const page = useContext(PageContext);
  const ref = useRef(fn);
  // Refreshed after every render, so the handler registered once below calls the newest fn without
  // registering again and changing its place in the order.
  useEffect(() => {
    ref.current = fn;
  });
  useEffect(() => page?.register(() => ref.current()), [page]);
}

const SLIDE_MS = 350;
const FADE_MS = 300;

function toRoute(page: ReactNode | PageRoute): PageRoute {
  // A React element has no "page" key, so that key tells a route object from a plain node.
  if (page && typeof page === 'object' && 'page' in (page as object)) return page as PageRoute;
  return { page: page as ReactNode };
}

let nextKey = 1;
const defaultHistory = browserHistory();

export function NavigatorProvider({
  initialPage,
  history = defaultHistory,
  children,
}: {
  initialPage: ReactNode;
  history?: HistoryPort | null;
  /** Rendered beside the stack, inside the navigator (watchers that navigate). */
  children?: ReactNode;
}) {
  const [stack, setStack] = useState<Entry[]>(() => [newEntry(initialPage, false)]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const guard = useRef({ pushed: false, ignoreNext: false });

  // The ref is written at once because the state only changes with the next render; a second push
  // or pop in the same tick must build on the first one's list.
  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  // One extra history entry stands for "there is a page or a dialog to go back from".
  const syncHistory = useCallback(
    (pages: number) => {
      if (!history) return;
      // One page with one dialog gives 2 and adds the entry; three pages give 3 and still use that
      // single entry; one page alone gives 1 and takes it back.
      const depth = pages + openDialogCount.value;
      if (depth > 1 && !guard.current.pushed) {
        history.push();
        guard.current.pushed = true;
      } else if (depth <= 1 && guard.current.pushed) {
        guard.current.pushed = false;
        // history.back() fires its popstate later, so the flag is set first; otherwise the
        // listener would take that event for the user's Back.
        guard.current.ignoreNext = true;
        history.back();
      }
    },
    [history],
  );

  const finishLeaving = useCallback(
    (key: number) => {
      commit(stackRef.current.filter((e) => e.key !== key));
    },
    [commit],
  );

  const popTop = useCallback(
    (result: unknown, animate: boolean) => {
      const live = stackRef.current.filter((e) => e.phase !== 'leaving');
      if (live.length <= 1) return;
      const top = live[live.length - 1]!;
      // The caller of push gets its result now, before the page has finished moving out.
      top.resolve(result);
      if (animate) {
        // The copy keeps its key, so React keeps the page mounted while it animates; the timer
        // then removes it by key, and finds nothing if the stack was reset meanwhile.
        commit(stackRef.current.map((e) => (e === top ? { ...e, phase: 'leaving' } : e)));
        window.setTimeout(() => finishLeaving(top.key), top.motion === 'fade' ? FADE_MS : SLIDE_MS);
      } else {
        commit(stackRef.current.filter((e) => e !== top));
      }
      syncHistory(live.length - 1);
    },
    [commit, finishLeaving, syncHistory],
  );

  // Tries the top dialog, then the top page's interceptors from the newest to the oldest, then a
  // pop. Interceptors are asked even on the last page; false means that nothing used the back.
  const backPressed = useCallback((): boolean => {
    if (closeTopDialog()) return true;
    const live = stackRef.current.filter((e) => e.phase !== 'leaving');
    const top = live[live.length - 1];
    if (top) {
      // Iterates over a copy, since a handler may register or unregister others while it runs.
      for (const fn of [...top.interceptors].reverse()) if (fn()) return true;
    }
    if (live.length <= 1) return false;
    popTop(undefined, true);
    return true;
  }, [popTop]);

  useEffect(() => {
    if (!history) return;
    return history.onBack(() => {
      if (guard.current.ignoreNext) {
        guard.current.ignoreNext = false;
        return;
      }
      if (!guard.current.pushed) return;
      // The browser has already dropped the entry. Were pushed still true, popping from two pages
      // to one would make syncHistory call history.back() again and go one step too far.
      guard.current.pushed = false;
      backPressed();
      // The page may still have something to go back to (or consumed the back).
      const live = stackRef.current.filter((e) => e.phase !== 'leaving');
      // With three pages, a Back leaves two, so a new entry is needed for the next Back. The same
      // holds when an interceptor kept the page.
      syncHistory(live.length);
    });
  }, [history, backPressed, syncHistory]);

  // Dialogs open and close without touching the stack, so their count has to trigger the sync
  // itself.
  useEffect(
    () =>
      openDialogCount.subscribe(() =>
        syncHistory(stackRef.current.filter((e) => e.phase !== 'leaving').length),
      ),
    [syncHistory],
  );

  // The methods read stackRef rather than stack, so this object need not change with each
  // navigation and useNavigator callers don't re-render for it.
  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(page: ReactNode | PageRoute) {
        const route = toRoute(page);
        return new Promise<T | undefined>((resolve) => {
          const entry = newEntry(
            route.page,
            route.transition !== 'none',
            (v) => resolve(v as T | undefined),
            motionOf(route),
          );
          const next = [...stackRef.current, entry];
          commit(next);
          syncHistory(next.filter((e) => e.phase !== 'leaving').length);
        });
      },
      pop(result?: unknown) {
        popTop(result, true);
      },
      replace(page) {
        const route = toRoute(page);
        const live = stackRef.current.filter((e) => e.phase !== 'leaving');
        const top = live[live.length - 1];
        const entry = newEntry(
          route.page,
          live.length > 1 && route.transition !== 'none',
          undefined,
          motionOf(route),
        );
        if (!top) return commit([entry]);
        top.resolve(undefined);
        // The new entry takes the old one's place and the page count stays the same, so the
        // history needs no sync.
        commit(stackRef.current.map((e) => (e === top ? entry : e)));
      },
      pushAndRemoveUntilRoot(page) {
        const route = toRoute(page);
        // Entries that were already popped are included; their resolve ignores a second call.
        for (const e of stackRef.current) e.resolve(undefined);
        commit([newEntry(route.page, false)]);
        syncHistory(1);
      },
      resetTo(page) {
        for (const e of stackRef.current) e.resolve(undefined);
        commit([newEntry(page, false)]);
        syncHistory(1);
      },
      canPop: () => stackRef.current.filter((e) => e.phase !== 'leaving').length > 1,
      maybePop: () => {
        backPressed();
      },
    }),
    [commit, popTop, syncHistory, backPressed],
  );

  const containerRef = useRef<HTMLDivElement>(null);
  useEdgeSwipeBack(containerRef, {
    enabled: stack.filter((e) => e.phase !== 'leaving').length > 1,
    // Asking runs the interceptors, so one that returns true has consumed the back and the page
    // stays.
    shouldPop: () => {
      const live = stackRef.current.filter((e) => e.phase !== 'leaving');
      const top = live[live.length - 1];
      return !top || ![...top.interceptors].some((fn) => fn());
    },
    // The finger has already moved the page out, so it is removed without a second animation.
    onPop: () => popTop(undefined, false),
  });

  const live = stack.filter((e) => e.phase !== 'leaving');
  const topKey = live[live.length - 1]?.key;
  const belowTopKey = live[live.length - 2]?.key;
  // A leaving page counts even when animate is false: one pushed with 'none' appears at once but
  // still slides out when popped.
  const moving = (phase: Phase, motion: Motion) =>
    stack.some(
      (e) => e.phase === phase && e.motion === motion && (phase === 'leaving' || e.animate),
    );
  const anyEntering = moving('entering', 'slide');
  const leaving = moving('leaving', 'slide');
  // A page fading in or out lets the page below show through until it is done.
  const fading = moving('entering', 'fade') || moving('leaving', 'fade');

  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-stack" ref={containerRef}>
        {stack.map((entry) => {
          const isTop = entry.key === topKey;
          const isUnder = entry.key === belowTopKey;
          let className = 'nav-page';
          const fade = entry.motion === 'fade';
          if (entry.phase === 'leaving')
            className += fade ? ' nav-page-fading-out' : ' nav-page-leaving';
          else if (isTop && entry.phase === 'entering' && entry.animate)
            className += fade ? ' nav-page-fading-in' : ' nav-page-entering';
          else if (isUnder && fading) className += ' nav-page-beneath';
          else if (isUnder && anyEntering) className += ' nav-page-covering';
          else if (isUnder && leaving) className += ' nav-page-uncovering';
          else if (!isTop) className += ' nav-page-hidden';
          return (
            <PageSlot
              key={entry.key}
              entry={entry}
              isTop={isTop}
              className={className}
              onEntered={() => {
                if (entry.phase === 'entering') {
                  // Changed in place so the entry keeps its identity and PageSlot its memoized
                  // info; the new array is what makes React render, after which the page below can
                  // be hidden.
                  entry.phase = 'idle';
                  commit([...stackRef.current]);
                }
              }}
            />
          );
        })}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}

function PageSlot({
  entry,
  isTop,
  className,
  onEntered,
}: {
  entry: Entry;
  isTop: boolean;
  className: string;
  onEntered: () => void;
}) {
  const info = useMemo<PageInfo>(
    () => ({
      key: entry.key,
      isTop,
      register(fn) {
        entry.interceptors.add(fn);
        return () => entry.interceptors.delete(fn);
      },
    }),
    [entry, isTop],
  );
  return (
    <PageContext.Provider value={info}>
      <div
        className={className}
        data-nav-top={isTop ? 'true' : undefined}
        inert={!isTop}
        onAnimationEnd={(e) => {
          // animationend bubbles, so an animation inside the page's content must not end the
          // page's own entering phase.
          if (e.target === e.currentTarget) onEntered();
        }}
      >
        {entry.node}
      </div>
    </PageContext.Provider>
  );
}

function motionOf(route: PageRoute): Motion {
  return route.transition === 'fade' ? 'fade' : 'slide';
}

function newEntry(
  node: ReactNode,
  animate: boolean,
  resolve?: (v: unknown) => void,
  motion: Motion = 'slide',
): Entry {
  // Only the first resolve reaches the caller, so a page popped and then swept away by a reset
  // keeps its popped result.
  let settled = false;
  return {
    key: nextKey++,
    node,
    phase: animate ? 'entering' : 'idle',
    animate,
    motion,
    resolve: (v) => {
      if (settled) return;
      settled = true;
      resolve?.(v);
    },
    interceptors: new Set(),
  };
}
