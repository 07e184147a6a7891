// Pages loaded on first use, so the login screen ships without the signed-in parts.
import { lazy, Suspense } from 'react';

const LazyMainShell = lazy(() =>
  import('./features/main_shell/MainShell.tsx').then((m) => ({ default: m.MainShell })),
);
const LazyProfileSetupScreen = lazy(() =>
  import('./features/profile/ProfileSetupScreen.tsx').then((m) => ({
    default: m.ProfileSetupScreen,
  })),
);

function PageLoading() {
  return <div className="page-loading" aria-busy="true" />;
}

export function MainShellPage() {
  return (
    <Suspense fallback={<PageLoading />}>
      <LazyMainShell />
    </Suspense>
  );
}

export function ProfileSetupPage() {
  return (
    <Suspense fallback={<PageLoading />}>
      <LazyProfileSetupScreen />
    </Suspense>
  );
}

const LazyChatRoomScreen = lazy(() =>
  import('./features/chat_room/ChatRoomScreen.tsx').then((m) => ({ default: m.ChatRoomScreen })),
);

/** The chat route: the chat room of one peer, found by tests through its test id. */
export function ChatRoomPage(props: { peerId: string; peerName: string; peerAvatarUrl: string }) {
  return (
    <div className="chat-route" data-testid="chat-route" data-peer-id={props.peerId}>
      <Suspense fallback={<PageLoading />}>
        <LazyChatRoomScreen {...props} />
      </Suspense>
    </div>
  );
}
