// The one-to-one conversation screen: header with the peer's live status, the message list and
// the composer. This first version only shows the peer; the list and composer follow.

export interface ChatRoomScreenProps {
  peerId: string;
  peerName: string;
  peerAvatarUrl: string;
}

export function ChatRoomScreen({ peerId, peerName }: ChatRoomScreenProps) {
  return (
    <div data-testid="chat-room" data-peer-id={peerId}>
      <header>{peerName}</header>
    </div>
  );
}
