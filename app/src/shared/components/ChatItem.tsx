// One row of the chat list (and of the search results).
import { memo } from 'react';
import { unreadBadgeText } from '../../features/chat_list/chatListText.ts';
import { Avatar } from './Avatar.tsx';
import { DoubleTickIcon } from './icons.tsx';
import './ChatItem.css';

export interface ChatItemProps {
  name: string;
  message: string;
  time: string;
  /**
   * From 1 up the avatar glows. The badge is decided separately, by the text that unreadBadgeText
   * returns.
   */
  unreadCount: number;
  avatarUrl: string;
  /**
   * Shows the double tick before the preview. It is independent of unreadCount, so the caller
   * decides whether both may appear together.
   */
  isRead: boolean;
  isOnline: boolean;
  /**
   * Runs for a tap anywhere on the row. The avatar is given no handler of its own, so it renders
   * as a span and no button is nested inside this one.
   */
  onTap: () => void;
  /** The user's id, for the fallback picture's colour. */
  avatarSeed?: string;
  testId?: string;
}

/**
 * memo compares props shallowly, so a row skips rendering only if its parent also passes the same
 * onTap function each time; a fresh closure per render defeats it.
 */
export const ChatItem = memo(function ChatItem(props: ChatItemProps) {
  // An empty result leaves the badge element out altogether.
  const badge = unreadBadgeText(props.unreadCount);
  return (
    <button
      type="button"
      className="chat-item"
      onClick={props.onTap}
      data-testid={props.testId ?? 'chat-item'}
    >
      <Avatar
        url={props.avatarUrl}
        size={56}
        glow={props.unreadCount >= 1}
        showOnlineDot={props.isOnline}
        label={props.name}
        seed={props.avatarSeed}
      />
      <span className="chat-item-lines">
        <span className="chat-item-line">
          <span className="chat-item-name" data-testid="chat-item-name">
            {props.name}
          </span>
          <span className="chat-item-time">{props.time}</span>
        </span>
        <span className="chat-item-line">
          {props.isRead ? (
            <span className="chat-item-read" data-testid="read-ticks">
              <DoubleTickIcon size={16} />
            </span>
          ) : null}
          <span className="chat-item-preview" data-testid="chat-item-preview">
            {props.message}
          </span>
          {badge ? (
            <span className="chat-item-badge" data-testid="unread-badge">
              {badge}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
});
