// The delivery state of one of the user's own messages: a clock while it is being sent, one
// check mark once the server has it, two when it reached the peer, two in the read colour when
// the peer has read it.
import { MessageStatus } from '../../core/models/messageStatus.ts';

export interface MessageStatusTicksProps {
  status: MessageStatus;
  color: string;
  readColor: string;
}

const STATUS_NAMES: Record<MessageStatus, string> = {
  [MessageStatus.sending]: 'sending',
  [MessageStatus.sent]: 'sent',
  [MessageStatus.delivered]: 'delivered',
  [MessageStatus.read]: 'read',
};

export function MessageStatusTicks({ status, color, readColor }: MessageStatusTicksProps) {
  const name = STATUS_NAMES[status] ?? 'sending';
  const common = {
    'data-testid': 'message-status',
    'data-status': name,
    fill: 'none',
    strokeWidth: 2.2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    'aria-label': name,
    role: 'img',
  };
  if (name === 'sending') {
    return (
      <svg width={14} height={14} viewBox="0 0 24 24" stroke={color} {...common}>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v5l3 2" />
      </svg>
    );
  }
  if (name === 'sent') {
    return (
      <svg width={15} height={15} viewBox="0 0 24 24" stroke={color} {...common}>
        <path d="m5 12.5 4.5 4.5L19 7.5" />
      </svg>
    );
  }
  return (
    <svg
      width={15}
      height={15}
      viewBox="0 0 24 24"
      stroke={name === 'read' ? readColor : color}
      {...common}
    >
      <path d="m2 12.5 4.5 4.5L16 7.5" />
      <path d="m11.5 16.5.5.5L21.5 7.5" />
    </svg>
  );
}
