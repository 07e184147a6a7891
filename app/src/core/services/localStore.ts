import type { ThemeMode } from '../theme/themeMode.ts';
import type { ClientLog } from './client/clientDeps.ts';
import type { AppPlatform } from '../platform/platform.ts';
import { Notifier } from '../utils/notifier.ts';
import { isoFromMicros, localIsoFromMicros, parseIsoLenient } from '../utils/time.ts';
import { AuthBox } from './authBox.ts';
import type { MessageDatabase } from './messageDatabase.ts';

// One client's local store: the session and settings box "auth" and the message database.
// `DbService` is this store of the current client under its process-wide name. The message
// database (and its library) is loaded on first use, so a page that starts signed out loads
// neither until someone signs in.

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

export class LocalStore {
  /** The opened box "auth"; set by ensureAuthBoxReady(). */
  authBox: AuthBox | null = null;
  /** True exactly when a non-empty token was last saved or found at start-up. */
  readonly isAuthenticated = new Notifier<boolean>(false);
  /** Called after the session data was cleared or another token was saved. */
  onSessionChange: (() => void) | null = null;

  private _platform: AppPlatform | null = null;
  private _database: MessageDatabase | null = null;
  private _boxOpening: Promise<AuthBox> | null = null;
  private _databaseOpening: Promise<MessageDatabase> | null = null;
  private _databaseFactory: MessageDatabaseFactory | null = null;

  constructor(
    private readonly _defaultPlatform: () => AppPlatform,
    private readonly _log: ClientLog,
  ) {}

  /** Chooses the platform (IndexedDB, key store, clock, files); before init(). */
  configure(platform: AppPlatform): void {
    this._platform = platform;
  }

  /**
   * Hands over the database up front instead of loading its code on first use. A service worker
   * must: it cannot load code after it started.
   */
  provideDatabase(factory: MessageDatabaseFactory): void {
    this._databaseFactory = factory;
  }

  get platform(): AppPlatform {
    this._platform ??= this._defaultPlatform();
    return this._platform;
  }

  /** The message database; open after init() or ensureDatabaseReady(). */
  get database(): MessageDatabase {
    if (!this._database) throw new Error('Message database is not open');
    return this._database;
  }

  get isDatabaseOpen(): boolean {
    return this._database !== null;
  }

  async init(options: InitOptions = {}): Promise<void> {
    await this.ensureAuthBoxReady();
    try {
      await this.platform.files.documentsDir();
    } catch (error) {
      // The databases live in IndexedDB; only file features need the directory.
      this._log.write('Documents directory error: ', error);
    }
    const token = nonEmptyText(this._box().get(KEY_TOKEN));
    if (token !== null || !options.databaseWhenSignedIn) await this.ensureDatabaseReady();
    this._log.addSecret(token);
    this.isAuthenticated.value = token !== null;
  }

  async ensureAuthBoxReady(): Promise<void> {
    if (this.authBox) return;
    if (!this._boxOpening) {
      const platform = this.platform;
      this._boxOpening = AuthBox.open(platform, platform.keyStore);
      // A failed open is not remembered: the next call tries again.
      this._boxOpening.catch(() => {
        this._boxOpening = null;
      });
    }
    this.authBox = await this._boxOpening;
  }

  /** Opens the message database when it is not open yet (the service worker's way in). */
  async ensureDatabaseReady(): Promise<MessageDatabase> {
    let database = this._database;
    if (!database) {
      const platform = this.platform;
      if (this._databaseFactory) {
        database = this._databaseFactory(platform);
      } else {
        if (!this._databaseOpening) {
          const opening = import('./messageDatabase.ts').then(
            (m) => new m.MessageDatabase(platform),
          );
          this._databaseOpening = opening;
          // A failed load is not remembered: the next call tries again.
          opening.catch(() => {
            if (this._databaseOpening === opening) this._databaseOpening = null;
          });
        }
        const created = await this._databaseOpening;
        // Another caller may have set it while the code loaded.
        database = this._database ?? created;
      }
      this._database = database;
      this.onDatabaseOpen?.(database);
    }
    await database.open();
    return database;
  }

  /** Called once when the message database is first made (the client watches its outbox). */
  onDatabaseOpen: ((database: MessageDatabase) => void) | null = null;

  /** Re-reads the box from storage: another context may have written it meanwhile. */
  async reloadAuthBox(): Promise<void> {
    if (!this.authBox) {
      await this.ensureAuthBoxReady();
      return;
    }
    await this.authBox.reload();
  }

  async saveAuth(token: string, user: object): Promise<void> {
    this._log.addSecret(token);
    const box = await this._readyBox();
    // The signed-in screens read the message database at once.
    if (token !== '') await this.ensureDatabaseReady();
    const previous = box.get(KEY_TOKEN);
    await box.put(KEY_TOKEN, token);
    await box.put(KEY_USER, user);
    this.isAuthenticated.value = token !== '';
    if (previous !== token) this.onSessionChange?.();
  }

  async clearAuth(): Promise<void> {
    const box = await this._readyBox();
    const hadTheme = box.has(KEY_THEME_MODE);
    const themeMode = box.get(KEY_THEME_MODE);
    await box.clear();
    if (hadTheme) await box.put(KEY_THEME_MODE, themeMode);
    this.isAuthenticated.value = false;
    this.onSessionChange?.();
  }

  async clearSessionData(): Promise<void> {
    await this.clearAuth();
    const db = await this.ensureDatabaseReady();
    await db.transaction('rw', db.messages, db.conversations, db.outbox, async () => {
      await db.messages.clear();
      await db.conversations.clear();
      await db.outbox.clear();
    });
  }

  getToken(): string | null {
    const token = this._box().get(KEY_TOKEN);
    return typeof token === 'string' ? token : null;
  }

  /** The token as stored now, also when another context wrote it after this one opened the box. */
  async readTokenFromStorage(): Promise<string | null> {
    await this._freshBox();
    const token = nonEmptyText(this._box().get(KEY_TOKEN));
    this._log.addSecret(token);
    return token;
  }

  async readUserIdFromStorage(): Promise<string | null> {
    await this._freshBox();
    const user = this._box().get(KEY_USER);
    if (!isMap(user)) return null;
    const id = user['id'];
    if (id === undefined || id === null) return null;
    const text = (typeof id === 'object' ? JSON.stringify(id) : String(id)).trim();
    return text === '' ? null : text;
  }

  getUser(): StoredUser | null {
    const user = this._box().get(KEY_USER);
    return isMap(user) ? user : null;
  }

  getTypedUser(): StoredUser | null {
    const user = this.getUser();
    return user ? { ...user } : null;
  }

  async saveThemeMode(mode: ThemeMode): Promise<void> {
    await (await this._readyBox()).put(KEY_THEME_MODE, mode);
  }

  getThemeMode(): ThemeMode {
    const stored = this._box().get(KEY_THEME_MODE);
    if (stored === undefined || stored === null) return 'system';
    const text = String(stored).trim();
    return THEME_MODES.find((mode) => mode === text) ?? 'system';
  }

  async saveLastMessageSyncAt(micros: number): Promise<void> {
    await (await this._readyBox()).put(KEY_LAST_MESSAGE_SYNC_AT, isoFromMicros(micros));
  }

  async saveLastOutgoingStatusSyncAt(micros: number): Promise<void> {
    const box = await this._readyBox();
    await box.put(KEY_LAST_OUTGOING_STATUS_SYNC_AT, isoFromMicros(micros));
  }

  getLastMessageSyncAt(): number | null {
    return this._readMark(KEY_LAST_MESSAGE_SYNC_AT);
  }

  getLastOutgoingStatusSyncAt(): number | null {
    return this._readMark(KEY_LAST_OUTGOING_STATUS_SYNC_AT);
  }

  async saveFcmSyncMetadata(sessionToken: string, pushToken: string): Promise<void> {
    this._log.addSecret(sessionToken);
    const box = await this._readyBox();
    await box.put(KEY_LAST_FCM_AUTH_TOKEN, sessionToken);
    await box.put(KEY_LAST_FCM_TOKEN, pushToken);
    const now = this.platform.clock.nowMicros();
    await box.put(KEY_LAST_FCM_SYNC_AT, localIsoFromMicros(now));
  }

  getLastFcmSyncAt(): number | null {
    return this._readMark(KEY_LAST_FCM_SYNC_AT);
  }

  getLastSyncedFcmToken(): string | null {
    const value = this._box().get(KEY_LAST_FCM_TOKEN);
    return typeof value === 'string' ? value : null;
  }

  getLastSyncedFcmAuthToken(): string | null {
    const value = this._box().get(KEY_LAST_FCM_AUTH_TOKEN);
    return typeof value === 'string' ? value : null;
  }

  /** Closes everything and forgets all state; the next init() starts afresh. */
  async close(): Promise<void> {
    const opening = this._boxOpening;
    this._boxOpening = null;
    const box = this.authBox ?? (await opening?.catch(() => null)) ?? null;
    box?.close();
    this.authBox = null;
    const databaseOpening = this._databaseOpening;
    this._databaseOpening = null;
    const database = this._database ?? (await databaseOpening?.catch(() => null)) ?? null;
    database?.close();
    this._database = null;
    this._databaseFactory = null;
    this._platform = null;
    this.isAuthenticated.value = false;
  }

  _box(): AuthBox {
    if (!this.authBox) throw new Error('The auth box is not open: call DbService.init()');
    return this.authBox;
  }

  private async _readyBox(): Promise<AuthBox> {
    await this.ensureAuthBoxReady();
    return this._box();
  }

  private async _freshBox(): Promise<void> {
    if (this.authBox) await this.authBox.reload();
    else await this.ensureAuthBoxReady();
  }

  private _readMark(key: string): number | null {
    const text = nonEmptyText(this._box().get(key));
    return text === null ? null : parseIsoLenient(text);
  }
}
