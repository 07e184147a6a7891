// Push registration seam. Start-up, the lifecycle scope and the chat list already call these at
// the places where push set-up and token upkeep belong; the push client itself is not built yet,
// so both operations finish at once without doing anything.

export class PushNotificationService {
  private static _initialized = false;

  /** One-time push set-up at start-up. Never fails. */
  static async initialize(): Promise<void> {
    PushNotificationService._initialized = true;
  }

  /** Sends a fresh push token to the server when a session exists. Never fails. */
  static async refreshServerTokenIfAuthorized(): Promise<void> {
    // Not wired to a push client yet.
  }

  static get initialized(): boolean {
    return PushNotificationService._initialized;
  }
}
