// The message list: virtualised (only the rows near the viewport exist as elements), newest at
// the bottom, following new rows while it is at the newest end and keeping its place when older
// rows are added above.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { ChatRoomController } from './chatRoomController.ts';
import type { ChatScrollPort } from './chatRoomPorts.ts';
import { ChatRowView } from './ChatRowView.tsx';
import type { _ChatRowItem } from './models/chatRows.ts';
import { FIRST_INDEX_START, nextFirstItemIndex } from './listIndex.ts';
import { ease } from './scrollAnimation.ts';
import type { ScrollCurve } from './scrollAnimation.ts';

const TOP_SPACE = 80;
const BOTTOM_SPACE = 16;

function ListHeader() {
  return <div style={{ height: TOP_SPACE }} />;
}
function ListFooter() {
  return <div style={{ height: BOTTOM_SPACE }} />;
}
const components = { Header: ListHeader, Footer: ListFooter };

export interface ChatMessageListProps {
  controller: ChatRoomController;
  rows: readonly _ChatRowItem[];
}

export function ChatMessageList({ controller, rows }: ChatMessageListProps) {
  const scroller = useRef<HTMLElement | null>(null);
  const virtuoso = useRef<VirtuosoHandle | null>(null);
  const animation = useRef(0);
  const positions = useRef<{ keys: string[]; first: number }>({
    keys: [],
    first: FIRST_INDEX_START,
  });

  // Oldest first for display.
  const data = useMemo(() => [...rows].reverse(), [rows]);
  const firstItemIndex = useMemo(() => {
    const keys = data.map((row) => row.key);
    const previous = positions.current;
    const first = nextFirstItemIndex(previous.keys, previous.first, keys);
    positions.current = { keys, first };
    return first;
  }, [data]);

  const port = useMemo<ChatScrollPort>(() => {
    const el = () => scroller.current;
    const extent = (e: HTMLElement) => Math.max(0, e.scrollHeight - e.clientHeight);
    const offset = () => {
      const e = el();
      return e ? Math.max(0, extent(e) - e.scrollTop) : 0;
    };
    const setOffset = (value: number) => {
      const e = el();
      if (e) e.scrollTop = extent(e) - Math.max(0, value);
    };
    return {
      offset,
      maxExtent: () => {
        const e = el();
        return e ? extent(e) : 0;
      },
      jumpTo: setOffset,
      animateTo: (target: number, durationMs: number, curve: ScrollCurve) => {
        cancelAnimationFrame(animation.current);
        const from = offset();
        const start = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / durationMs);
          setOffset(from + (target - from) * ease(curve, t));
          if (t < 1) animation.current = requestAnimationFrame(step);
          else if (target === 0) virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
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

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  return (
    <div className="chat-list-area" onClick={() => controller.onListTapped()}>
      <Virtuoso
        ref={virtuoso}
        className="chat-list"
        data-testid="message-list"
        scrollerRef={setScroller}
        data={data}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        computeItemKey={(_, row) => row.key}
        itemContent={(_, row) => <ChatRowView row={row} />}
        followOutput={(atBottom) => (atBottom ? 'auto' : false)}
        alignToBottom
        increaseViewportBy={{ top: 600, bottom: 300 }}
        components={components}
      />
    </div>
  );
}
