// The home of a signed-in user: Chats, Calls and Profile side by side, reached by swiping or
// through the floating tab bar.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CustomTabBar } from '../../shared/components/CustomTabBar.tsx';
import { ChatListScreen } from '../chat_list/ChatListScreen.tsx';
import { CallsScreen } from '../calls/CallsScreen.tsx';
import { ProfileScreen } from '../profile/ProfileScreen.tsx';
import { nearestPage, standardEase } from './pageAnimation.ts';
import './MainShell.css';

const PAGE_COUNT = 3;
const ANIMATION_MS = 400;

export function MainShell() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Handle of the next scheduled frame, or null when no animation runs. A ref, because changing it
  // must not cause a render.
  const animation = useRef<number | null>(null);

  const _onPageChanged = useCallback((index: number) => {
    // Scroll events arrive many times per page; returning the current index unchanged lets React
    // skip the render.
    setSelectedIndex((current) => (current === index ? current : index));
  }, []);

  const onScroll = () => {
    const el = pager.current;
    if (!el) return;
    // Runs for swipes and for the tap animation alike. With pages 400 px wide, scrollLeft 500
    // gives 1.25 and page 1, while 600 gives 1.5 and page 2.
    _onPageChanged(nearestPage(el.scrollLeft, el.clientWidth, PAGE_COUNT));
  };

  const _onItemTapped = (index: number) => {
    const el = pager.current;
    if (!el) return;
    // A tap during an animation must stop the old one first, or two step loops would write
    // scrollLeft in turn.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    if (Math.abs(to - from) < 1) return;
    const start = performance.now();
    el.classList.add('shell-pager-animating');
    const step = (now: number) => {
      // The frame's timestamp and performance.now() share one time origin. It can lie slightly
      // before start; standardEase returns 0 for a negative t. 100 ms in, t is 0.25.
      const t = Math.min(1, (now - start) / ANIMATION_MS);
      // Writing scrollLeft fires onScroll, which moves the tab highlight; the tap never sets the
      // index itself.
      el.scrollLeft = from + (to - from) * standardEase(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        el.classList.remove('shell-pager-animating');
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  useEffect(
    () => () => {
      // Without this a pending frame would go on scrolling an element that has left the page.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  return (
    <div className="main-shell" data-testid="main-shell" data-selected-index={_selectedIndex}>
      <div className="shell-pager" ref={pager} onScroll={onScroll}>
        <section className="shell-page" aria-label="Chats">
          <ChatListScreen />
        </section>
        <section className="shell-page" aria-label="Calls">
          <CallsScreen />
        </section>
        <section className="shell-page" aria-label="Profile">
          <ProfileScreen />
        </section>
      </div>
      <CustomTabBar selectedIndex={_selectedIndex} onItemTapped={_onItemTapped} />
    </div>
  );
}
