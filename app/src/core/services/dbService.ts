import type { ThemeMode } from '../theme/themeMode.ts';
import { activePlatform, setActivePlatform } from '../platform/activePlatform.ts';
import { DebugLog } from '../platform/debugLog.ts';
import type { AppPlatform } from '../platform/platform.ts';
import { Notifier } from '../utils/notifier.ts';
import {
  configureClock,
  isoFromMicros,
  localIsoFromMicros,
  parseIsoLenient,
} from '../utils/time.ts';
import { AuthBox } from './authBox.ts';
import type { MessageDatabase } from './messageDatabase.ts';

// The process-wide local store: the session and settings box "auth" and the message database.
// The page uses the browser platform; the service worker and tests call configure() first.
// The message database (and its library) is loaded on first use, so a page that starts signed
// out loads neither until someone signs in.

export type MessageDatabaseFactory = (platform: AppPlatform) => MessageDatabase;

export interface InitOptions {
  /** Open the message database only when a session is stored (the page's start-up). */
  databaseWhenSignedIn?: boolean;
}

const KEY_TOKEN = 'token';
const KEY_USER = 'user';
const KEY_THEME_MODE = 'theme_mode';
const KEY_LAST_MESSAGE_SYNC_AT = 'last_message_sync_at';
const KEY_LAST_OUTGOING_STATUS_SYNC_AT = 'last_outgoing_status_sync_at';
const KEY_LAST_FCM_AUTH_TOKEN = 'last_fcm_auth_token';
const KEY_LAST_FCM_TOKEN = 'last_fcm_token';
const KEY_LAST_FCM_SYNC_AT = 'last_fcm_sync_at';

const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export type StoredUser = Record<string, unknown>;

function isMap(value: unknown): value is StoredUser {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class DbService {
  /** The opened box "auth"; set by ensureAuthBoxReady(). */
  static authBox: AuthBox | null = null;
  /** True exactly when a non-empty token was last saved or found at start-up. */
  static readonly isAuthenticated = new Notifier<boolean>(false);

  private static _platform: AppPlatform | null = null;
  private static _database: MessageDatabase | null = null;
  private static _boxOpening: Promise<AuthBox> | null = null;
  private static _databaseOpening: Promise<MessageDatabase> | null = null;
  private static _databaseFactory: MessageDatabaseFactory | null = null;

  /** Chooses the platform (IndexedDB, key store, clock, files); before init(). */
  static configure(platform: AppPlatform): void {
    DbService._platform = platform;
    setActivePlatform(platform);
    configureClock(platform.clock);
  }

  /**
   * Hands over the database up front instead of loading its code on first use. A service worker
   * must: it cannot load code after it started.
   */
  static provideDatabase(factory: MessageDatabaseFactory): void {
    DbService._databaseFactory = factory;
  }

  /** The message database; open after init() or ensureDatabaseReady(). */
  static get database(): MessageDatabase {
    if (!DbService._database) throw new Error('Message database is not open');
    return DbService._database;
  }

  static async init(options: InitOptions = {}): Promise<void> {
    await DbService.ensureAuthBoxReady();
    try {
      await DbService._platformOrDefault().files.documentsDir();
    } catch (error) {
      // The databases live in IndexedDB; only file features need the directory.
      DebugLog.write('Documents directory error: ', error);
    }
    const token = nonEmptyText(DbService._box().get(KEY_TOKEN));
    if (token !== null || !options.databaseWhenSignedIn) await DbService.ensureDatabaseReady();
    DebugLog.addSecret(token);
    DbService.isAuthenticated.value = token !== null;
  }

  static async ensureAuthBoxReady(): Promise<void> {
    if (DbService.authBox) return;
    if (!DbService._boxOpening) {
      const platform = DbService._platformOrDefault();
      DbService._boxOpening = AuthBox.open(platform, platform.keyStore);
      // A failed open is not remembered: the next call tries again.
      DbService._boxOpening.catch(() => {
        DbService._boxOpening = null;
      });
    }
    DbService.authBox = await DbService._boxOpening;
  }

  /** Opens the message database when it is not open yet (the service worker's way in). */
  static async ensureDatabaseReady(): Promise<MessageDatabase> {
    let database = DbService._database;
    if (!database) {
      const platform = DbService._platformOrDefault();
      if (DbService._databaseFactory) {
        database = DbService._databaseFactory(platform);
      } else {
        if (!DbService._databaseOpening) {
          const opening = import('./messageDatabase.ts').then(
            (m) => new m.MessageDatabase(platform),
          );
          DbService._databaseOpening = opening;
          // A failed load is not remembered: the next call tries again.
          opening.catch(() => {
            if (DbService._databaseOpening === opening) DbService._databaseOpening = null;
          });
        }
        const created = await DbService._databaseOpening;
        // Another caller may have set it while the code loaded.
        database = DbService._database ?? created;
      }
      DbService._database = database;
    }
    await database.open();
    return database;
  }

  /** Re-reads the box from storage: another context may have written it meanwhile. */
  static async reloadAuthBox(): Promise<void> {
    if (!DbService.authBox) {
      await DbService.ensureAuthBoxReady();
      return;
    }
    await DbService.authBox.reload();
  }

  static async saveAuth(token: string, user: object): Promise<void> {
    DebugLog.addSecret(token);
    const box = await DbService._readyBox();
    // The signed-in screens read the message database at once.
    if (token !== '') await DbService.ensureDatabaseReady();
    await box.put(KEY_TOKEN, token);
    await box.put(KEY_USER, user);
    DbService.isAuthenticated.value = token !== '';
  }

  static async clearAuth(): Promise<void> {
    const box = await DbService._readyBox();
    const hadTheme = box.has(KEY_THEME_MODE);
    const themeMode = box.get(KEY_THEME_MODE);
    await box.clear();
    if (hadTheme) await box.put(KEY_THEME_MODE, themeMode);
    DbService.isAuthenticated.value = false;
  }

  static async clearSessionData(): Promise<void> {
    await DbService.clearAuth();
    const db = await DbService.ensureDatabaseReady();
    await db.transaction('rw', db.messages, db.conversations, async () => {
      await db.messages.clear();
      await db.conversations.clear();
    });
  }

  static getToken(): string | null {
    const token = DbService._box().get(KEY_TOKEN);
    return typeof token === 'string' ? token : null;
  }

  /** The token as stored now, also when another context wrote it after this one opened the box. */
  static async readTokenFromStorage(): Promise<string | null> {
    await DbService._freshBox();
    const token = nonEmptyText(DbService._box().get(KEY_TOKEN));
    DebugLog.addSecret(token);
    return token;
  }

  static async readUserIdFromStorage(): Promise<string | null> {
    await DbService._freshBox();
    const user = DbService._box().get(KEY_USER);
    if (!isMap(user)) return null;
    const id = user['id'];
    if (id === undefined || id === null) return null;
    const text = (typeof id === 'object' ? JSON.stringify(id) : String(id)).trim();
    return text === '' ? null : text;
  }

  static getUser(): StoredUser | null {
    const user = DbService._box().get(KEY_USER);
    return isMap(user) ? user : null;
  }

  static getTypedUser(): StoredUser | null {
    const user = DbService.getUser();
    return user ? { ...user } : null;
  }

  static async saveThemeMode(mode: ThemeMode): Promise<void> {
    await (await DbService._readyBox()).put(KEY_THEME_MODE, mode);
  }

  static getThemeMode(): ThemeMode {
    const stored = DbService._box().get(KEY_THEME_MODE);
    if (stored === undefined || stored === null) return 'system';
    const text = String(stored).trim();
    return THEME_MODES.find((mode) => mode === text) ?? 'system';
  }

  static async saveLastMessageSyncAt(micros: number): Promise<void> {
    await (await DbService._readyBox()).put(KEY_LAST_MESSAGE_SYNC_AT, isoFromMicros(micros));
  }

  static async saveLastOutgoingStatusSyncAt(micros: number): Promise<void> {
    const box = await DbService._readyBox();
    await box.put(KEY_LAST_OUTGOING_STATUS_SYNC_AT, isoFromMicros(micros));
  }

  static getLastMessageSyncAt(): number | null {
    return DbService._readMark(KEY_LAST_MESSAGE_SYNC_AT);
  }

  static getLastOutgoingStatusSyncAt(): number | null {
    return DbService._readMark(KEY_LAST_OUTGOING_STATUS_SYNC_AT);
  }

  static async saveFcmSyncMetadata(sessionToken: string, pushToken: string): Promise<void> {
    DebugLog.addSecret(sessionToken);
    const box = await DbService._readyBox();
    await box.put(KEY_LAST_FCM_AUTH_TOKEN, sessionToken);
    await box.put(KEY_LAST_FCM_TOKEN, pushToken);
    const now = DbService._platformOrDefault().clock.nowMicros();
    await box.put(KEY_LAST_FCM_SYNC_AT, localIsoFromMicros(now));
  }

  static getLastFcmSyncAt(): number | null {
    return DbService._readMark(KEY_LAST_FCM_SYNC_AT);
  }

  static getLastSyncedFcmToken(): string | null {
    const value = DbService._box().get(KEY_LAST_FCM_TOKEN);
    return typeof value === 'string' ? value : null;
  }

  static getLastSyncedFcmAuthToken(): string | null {
    const value = DbService._box().get(KEY_LAST_FCM_AUTH_TOKEN);
    return typeof value === 'string' ? value : null;
  }

  /** Closes everything and forgets all state; the next init() starts afresh. Tests only. */
  static async resetForTest(): Promise<void> {
    const opening = DbService._boxOpening;
    DbService._boxOpening = null;
    const box = DbService.authBox ?? (await opening?.catch(() => null)) ?? null;
    box?.close();
    DbService.authBox = null;
    const databaseOpening = DbService._databaseOpening;
    DbService._databaseOpening = null;
    const database = DbService._database ?? (await databaseOpening?.catch(() => null)) ?? null;
    database?.close();
    DbService._database = null;
    DbService._databaseFactory = null;
    DbService._platform = null;
    setActivePlatform(null);
    DbService.isAuthenticated.value = false;
  }

  private static _platformOrDefault(): AppPlatform {
    DbService._platform ??= activePlatform();
    return DbService._platform;
  }

  private static _box(): AuthBox {
    if (!DbService.authBox) throw new Error('The auth box is not open: call DbService.init()');
    return DbService.authBox;
  }

  private static async _readyBox(): Promise<AuthBox> {
    await DbService.ensureAuthBoxReady();
    return DbService._box();
  }

  private static async _freshBox(): Promise<void> {
    if (DbService.authBox) await DbService.authBox.reload();
    else await DbService.ensureAuthBoxReady();
  }

  private static _readMark(key: string): number | null {
    const text = nonEmptyText(DbService._box().get(key));
    return text === null ? null : parseIsoLenient(text);
  }
}
