// The message list: virtualised (only the rows near the viewport exist as elements), newest at
// the bottom. The scroller is drawn upside down and every row upright again, so that its scroll
// offset is the distance from the newest end: older rows loaded at the far end never move what is
// in view, and the list stays at the newest row by itself while it is there.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatRoomController } from './chatRoomController.ts';
import type { ChatScrollPort } from './chatRoomPorts.ts';
import { ChatRowView } from './ChatRowView.tsx';
import { EntryAnimationContext, EntryAnimationRegistry } from './AnimatedMessageEntry.tsx';
import { entryKey } from './entryKey.ts';
import type { _ChatRowItem } from './models/chatRows.ts';
import { FIRST_INDEX_START, nextFirstItemIndex } from './listIndex.ts';
import { ease } from './scrollAnimation.ts';
import type { ScrollCurve } from './scrollAnimation.ts';

// In the flipped list the header comes first and is drawn at the bottom.
const NEWEST_END_SPACE = 16;
const OLDEST_END_SPACE = 80;

function NewestEndSpace() {
  return <div style={{ height: NEWEST_END_SPACE }} />;
}
function OldestEndSpace() {
  return <div style={{ height: OLDEST_END_SPACE }} />;
}
const components = { Header: NewestEndSpace, Footer: OldestEndSpace };
const INITIAL_ROWS = 20;

export interface ChatMessageListProps {
  controller: ChatRoomController;
  /** Newest first. */
  rows: readonly _ChatRowItem[];
}

export function ChatMessageList({ controller, rows }: ChatMessageListProps) {
  const scroller = useRef<HTMLElement | null>(null);
  const animation = useRef(0);
  const positions = useRef<{ keys: string[]; first: number }>({
    keys: [],
    first: FIRST_INDEX_START,
  });

  // Rows that arrive at the newest end while the user reads further up are put in front of the
  // ones in view without moving them; at the newest end itself they simply appear.
  const [registry] = useState(() => new EntryAnimationRegistry());
  const oldestShown = useRef<number | null>(null);
  const firstItemIndex = useMemo(() => {
    const keys = rows.map((row) => row.key);
    const previous = positions.current;
    // Rows of an older page are added at the far end, next to the edge of the view; growing
    // there would push the rows in view about, so they appear at their full height.
    const oldest = oldestShown.current;
    if (oldest !== null) {
      for (const row of rows) {
        if (row.time < oldest) registry.claim(entryKey(row), false);
      }
    }
    if (rows.length > 0) oldestShown.current = rows[rows.length - 1]!.time;
    const atNewest = (scroller.current?.scrollTop ?? 0) < 1;
    const first = atNewest
      ? previous.first
      : nextFirstItemIndex(previous.keys, previous.first, keys);
    positions.current = { keys, first };
    return first;
  }, [rows, registry]);

  const port = useMemo<ChatScrollPort>(() => {
    const extent = (e: HTMLElement) => Math.max(0, e.scrollHeight - e.clientHeight);
    const setOffset = (value: number) => {
      const e = scroller.current;
      if (e) e.scrollTop = Math.max(0, value);
    };
    return {
      offset: () => scroller.current?.scrollTop ?? 0,
      maxExtent: () => (scroller.current ? extent(scroller.current) : 0),
      jumpTo: setOffset,
      animateTo: (target: number, durationMs: number, curve: ScrollCurve) => {
        cancelAnimationFrame(animation.current);
        const from = scroller.current?.scrollTop ?? 0;
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          setOffset(from + (target - from) * ease(curve, t));
          if (t < 1) animation.current = requestAnimationFrame(step);
        };
        animation.current = requestAnimationFrame(step);
      },
    };
  }, []);

  useEffect(() => {
    controller.attachScroll(port);
    return () => {
      controller.attachScroll(null);
      cancelAnimationFrame(animation.current);
    };
  }, [controller, port]);

  const onScroll = useCallback(() => {
    controller._onScroll(port.offset(), port.maxExtent());
  }, [controller, port]);

  // Upside down, a wheel would scroll the wrong way: turn its direction around.
  const onWheel = useCallback((event: WheelEvent) => {
    const el = scroller.current;
    if (!el || event.ctrlKey) return;
    event.preventDefault();
    cancelAnimationFrame(animation.current);
    const lineHeight = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? el.clientHeight : 1;
    el.scrollTop -= event.deltaY * lineHeight;
  }, []);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current?.removeEventListener('wheel', onWheel);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
      scroller.current?.addEventListener('wheel', onWheel, { passive: false });
    },
    [onScroll, onWheel],
  );

  return (
    <EntryAnimationContext.Provider value={registry}>
      <div className="chat-list-area" onClick={() => controller.onListTapped()}>
        <Virtuoso
          className="chat-list"
          data-testid="message-list"
          scrollerRef={setScroller}
          data={rows}
          firstItemIndex={firstItemIndex}
          // The first screenful is drawn in the list's first pass, before it has measured itself.
          initialItemCount={Math.min(rows.length, INITIAL_ROWS)}
          computeItemKey={(_, row) => row.key}
          itemContent={(_, row) => (
            <div className="chat-list-item">
              <ChatRowView row={row} />
            </div>
          )}
          components={components}
        />
      </div>
    </EntryAnimationContext.Provider>
  );
}
