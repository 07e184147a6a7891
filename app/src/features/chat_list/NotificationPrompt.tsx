// After login, the chat list offers to turn notifications on. A browser asks for the permission
// only from a tap, so this is where it is asked; "Not now" hides the offer on this device (the
// profile's "Notifications" entry still asks).
import { PushNotificationService } from '../../core/services/pushNotificationService.ts';
import { BellIcon } from '../../shared/components/icons.tsx';
import { useNotifier } from '../../shared/hooks/useNotifier.ts';

export function NotificationPrompt() {
  const permission = useNotifier(PushNotificationService.permission);
  const dismissed = useNotifier(PushNotificationService.promptDismissed);
  if (permission !== 'default' || dismissed) return null;
  return (
    <div className="chat-list-notification-prompt" role="region" aria-label="Notifications">
      <BellIcon size={22} />
      <p className="chat-list-notification-prompt-text">
        Get a notification when a message arrives while Plumwick is closed.
      </p>
      <div className="chat-list-notification-prompt-actions">
        <button
          type="button"
          className="chat-list-notification-prompt-later"
          onClick={() => PushNotificationService.dismissPermissionPrompt()}
        >
          Not now
        </button>
        <button
          type="button"
          className="chat-list-notification-prompt-on"
          onClick={() => void PushNotificationService.requestPermission()}
        >
          Turn on notifications
        </button>
      </div>
    </div>
  );
}
