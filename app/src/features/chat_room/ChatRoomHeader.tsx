// The conversation's top bar: back, the peer's picture and name, and a status line that follows
// the peer's typing and presence live.
import { GlassyAppBar } from '../../shared/components/GlassyAppBar.tsx';
import { Avatar } from '../../shared/components/Avatar.tsx';
import { PresenceUtils } from '../../core/utils/presenceUtils.ts';
import { AnimatedTypingDots } from './ChatDecorations.tsx';
import { BackIcon, CallIcon, MoreIcon, VideoCallIcon } from './chatRoomIcons.tsx';

export interface PresenceEntry {
  online: boolean;
  last_seen: number | null;
}

export interface ChatRoomHeaderProps {
  peerId: string;
  peerName: string;
  peerAvatarUrl: string;
  /**
   * Undefined when there is no entry for the peer. That counts as not online, and the status line
   * is then built from a null last-seen value.
   */
  presence: PresenceEntry | undefined;
  typing: boolean;
  /** "Connecting…" or "Waiting for network" while our channel is down; null otherwise. */
  connection?: string | null;
  onBack: () => void;
}

/**
 * Picks the one status to show, first match wins: connection text, typing, online, last seen. A
 * peer who is both online and typing therefore reads as 'typing'. The literal `kind` values end up
 * in the status line's class name and `data-kind`, so renaming one also affects the styles and
 * tests that rely on them.
 */
export function headerStatus(
  presence: PresenceEntry | undefined,
  typing: boolean,
  connection: string | null = null,
) {
  // With our own channel down, the peer's typing and presence are not live: say so instead.
  if (connection !== null) return { kind: 'connecting' as const, text: connection };
  if (typing) return { kind: 'typing' as const, text: 'typing' };
  if (presence?.online === true) return { kind: 'online' as const, text: 'online' };
  // Reached when presence is missing as well as when the peer is offline; both a missing entry and
  // a missing time are passed on as null.
  return { kind: 'lastSeen' as const, text: PresenceUtils.statusText(presence?.last_seen ?? null) };
}

/**
 * Holds no state of its own: each change of presence, typing or connection arrives as a prop and
 * the status is worked out again on that render.
 */
export function ChatRoomHeader({
  peerId,
  peerName,
  peerAvatarUrl,
  presence,
  typing,
  connection = null,
  onBack,
}: ChatRoomHeaderProps) {
  const status = headerStatus(presence, typing, connection);
  // Worked out apart from `status`, because the dot should stay while the peer types: online and
  // typing gives the text 'typing' with the dot still lit. With our channel down the dot goes out
  // even if the last known presence said online, in step with the status text.
  const online = connection === null && presence?.online === true;
  // The moving dots are mounted only for the 'typing' kind, so their frame loop runs only while
  // that status is on show.
  return (
    <GlassyAppBar
      leading={
        <button
          type="button"
          className="chat-icon-button"
          onClick={onBack}
          aria-label="Back"
          data-testid="chat-back"
        >
          <BackIcon />
        </button>
      }
      title={
        <div className="chat-header-title">
          <Avatar
            url={peerAvatarUrl}
            size={40}
            bordered
            glow={false}
            showOnlineDot={online}
            label={peerName}
            seed={peerId}
          />
          <div className="chat-header-text">
            <div className="chat-header-name" data-testid="chat-peer-name">
              {peerName}
            </div>
            <div
              className={`chat-header-status chat-header-status-${status.kind}`}
              data-testid="chat-status"
              data-kind={status.kind}
            >
              {status.text}
              {status.kind === 'typing' ? <AnimatedTypingDots /> : null}
            </div>
          </div>
        </div>
      }
      actions={[
        <button key="video" type="button" className="chat-icon-button" aria-label="Video call">
          <VideoCallIcon size={22} />
        </button>,
        <button key="call" type="button" className="chat-icon-button" aria-label="Call">
          <CallIcon size={22} />
        </button>,
        <button key="more" type="button" className="chat-icon-button" aria-label="More">
          <MoreIcon size={22} />
        </button>,
      ]}
    />
  );
}
