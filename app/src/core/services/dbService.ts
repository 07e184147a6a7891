import type { ThemeMode } from '../theme/themeMode.ts';
import { setActivePlatform } from '../platform/activePlatform.ts';
import type { AppPlatform } from '../platform/platform.ts';
import type { Notifier } from '../utils/notifier.ts';
import { configureClock } from '../utils/time.ts';
import type { AuthBox } from './authBox.ts';
import { currentStore, existingClient } from './client/clientSlot.ts';
import type { InitOptions, LocalStore, MessageDatabaseFactory, StoredUser } from './localStore.ts';
import type { MessageDatabase } from './messageDatabase.ts';

// The local store of the current client under its process-wide name: the session and settings
// box "auth" and the message database. The page uses the browser platform; the service worker
// and tests call configure() first.

export type { InitOptions, MessageDatabaseFactory, StoredUser } from './localStore.ts';

function store(): LocalStore {
  return currentStore();
}

// The client's code, loaded when a session needs it (the login screen does without).
async function loadedClient() {
  return (await import('./client/currentClient.ts')).currentClient();
}

export class DbService {
  static get authBox(): AuthBox | null {
    return store().authBox;
  }

  static get isAuthenticated(): Notifier<boolean> {
    return store().isAuthenticated;
  }

  /** Chooses the platform (IndexedDB, key store, clock, files); before init(). */
  static configure(platform: AppPlatform): void {
    setActivePlatform(platform);
    configureClock(platform.clock);
    const client = existingClient();
    if (client) client.configure({ platform });
    else store().configure(platform);
  }

  static get database(): MessageDatabase {
    return store().database;
  }

  /** Opens the store; with the database open, the client too (unsent messages go out). */
  static init = async (options?: InitOptions): Promise<void> => {
    const client = existingClient();
    if (client) return client.init(options);
    await store().init(options);
    if (store().isDatabaseOpen) await (await loadedClient()).init(options);
  };
  /** Hands over the database up front (a service worker cannot load code later). */
  static provideDatabase = (factory: MessageDatabaseFactory): void =>
    store().provideDatabase(factory);
  static ensureAuthBoxReady = (): Promise<void> => store().ensureAuthBoxReady();
  static ensureDatabaseReady = (): Promise<MessageDatabase> => store().ensureDatabaseReady();
  static reloadAuthBox = (): Promise<void> => store().reloadAuthBox();
  static saveAuth = (token: string, user: object): Promise<void> => store().saveAuth(token, user);
  static clearAuth = (): Promise<void> => store().clearAuth();
  static clearSessionData = (): Promise<void> => store().clearSessionData();
  static getToken = (): string | null => store().getToken();
  static readTokenFromStorage = (): Promise<string | null> => store().readTokenFromStorage();
  static readUserIdFromStorage = (): Promise<string | null> => store().readUserIdFromStorage();
  static getUser = (): StoredUser | null => store().getUser();
  static getTypedUser = (): StoredUser | null => store().getTypedUser();
  static saveThemeMode = (mode: ThemeMode): Promise<void> => store().saveThemeMode(mode);
  static getThemeMode = (): ThemeMode => store().getThemeMode();
  static saveLastMessageSyncAt = (micros: number): Promise<void> =>
    store().saveLastMessageSyncAt(micros);
  static saveLastOutgoingStatusSyncAt = (micros: number): Promise<void> =>
    store().saveLastOutgoingStatusSyncAt(micros);
  static getLastMessageSyncAt = (): number | null => store().getLastMessageSyncAt();
  static getLastOutgoingStatusSyncAt = (): number | null => store().getLastOutgoingStatusSyncAt();
  static saveFcmSyncMetadata = (sessionToken: string, pushToken: string): Promise<void> =>
    store().saveFcmSyncMetadata(sessionToken, pushToken);
  static getLastFcmSyncAt = (): number | null => store().getLastFcmSyncAt();
  static getLastSyncedFcmToken = (): string | null => store().getLastSyncedFcmToken();
  static getLastSyncedFcmAuthToken = (): string | null => store().getLastSyncedFcmAuthToken();

  /** Closes everything and forgets all state; the next init() starts afresh. Tests only. */
  static async resetForTest(): Promise<void> {
    await store().close();
    setActivePlatform(null);
  }
}
