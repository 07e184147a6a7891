// Under an own message that is still unsent after a failed attempt: a small mark and "Not sent.
// Tap to retry."; a tap sends it again at once. A message the server refused for good also shows
// the server's reason. The stored state stays "sending" meanwhile (the ticks show the clock).
import type { Message } from '../../core/models/message.ts';
import { MessageStatus } from '../../core/models/messageStatus.ts';
import { DebugLog } from '../../core/platform/debugLog.ts';
import { ApiService } from '../../core/services/apiService.ts';
import { useNotifier } from '../../shared/hooks/useNotifier.ts';

export const NOT_SENT_TEXT = 'Not sent. Tap to retry.';

export function UnsentMark({ message }: { message: Message }) {
  const unsent = useNotifier(ApiService.unsentMessages);
  const clientId = message.clientMessageId;
  const state = clientId ? unsent[clientId] : undefined;
  if (!state || !clientId || message.status !== MessageStatus.sending) return null;
  const retry = () => {
    ApiService.retryOutgoing(clientId).catch((error: unknown) =>
      DebugLog.write('Retry error: ', error),
    );
  };
  return (
    <button
      type="button"
      className="unsent-mark"
      data-testid="unsent-mark"
      data-failed={state.failed ? 'true' : 'false'}
      title={state.detail}
      onClick={retry}
    >
      <span className="unsent-mark-icon" aria-hidden="true">
        !
      </span>
      <span className="unsent-mark-text">{NOT_SENT_TEXT}</span>
      {state.failed ? (
        <span className="unsent-mark-detail" data-testid="unsent-detail">
          {state.detail}
        </span>
      ) : null}
    </button>
  );
}
