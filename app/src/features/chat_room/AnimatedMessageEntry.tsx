// Wraps a message row in its entry animation: it grows from no height, fades in and scales up
// from the sender's bottom corner. A row plays it at most once, when it first appears; rows that
// were shown before (or first appeared without animation) show at once when rebuilt or scrolled
// back into view.
import { createContext, useContext, useState } from 'react';
import type { ReactNode } from 'react';

/** The identity keys of every row this screen has shown. */
export class EntryAnimationRegistry {
  private readonly _shown = new Set<string>();

  /** True only the first time a key is shown, and only when it is to animate. */
  claim(key: string, animate: boolean): boolean {
    if (this._shown.has(key)) return false;
    this._shown.add(key);
    return animate;
  }
}

export const EntryAnimationContext = createContext<EntryAnimationRegistry>(
  new EntryAnimationRegistry(),
);

export interface AnimatedMessageEntryProps {
  children: ReactNode;
  isMine: boolean;
  animate: boolean;
  identityKey: string;
}

export function AnimatedMessageEntry({
  children,
  isMine,
  animate,
  identityKey,
}: AnimatedMessageEntryProps) {
  const registry = useContext(EntryAnimationContext);
  const [play] = useState(() => registry.claim(identityKey, animate));
  return (
    <div
      className={`chat-entry${play ? ' chat-entry-animate' : ''}`}
      data-testid="chat-entry"
      data-animated={play ? 'true' : 'false'}
    >
      <div
        className="chat-entry-content"
        style={{ transformOrigin: isMine ? 'bottom right' : 'bottom left' }}
      >
        {children}
      </div>
    </div>
  );
}
