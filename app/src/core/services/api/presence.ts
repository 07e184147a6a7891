// Presence and typing of other users: the two process-wide notifiers and what writes them (frames
// of the live channel, the stored conversation, the user's profile). A change publishes a new
// map; a report that changes nothing publishes nothing.
import { isJsonObject } from '@plumwick/protocol';
import { DebugLog } from '../../platform/debugLog.ts';
import { Notifier } from '../../utils/notifier.ts';
import { parseIsoLenient } from '../../utils/time.ts';
import { directAccess, writeTransaction } from './records.ts';
import { getUserById } from './restSession.ts';

export interface PresenceEntry {
  online: boolean;
  /** Microseconds since the epoch, UTC, or null when unknown. */
  last_seen: number | null;
}

export const presenceStatus = new Notifier<Record<string, PresenceEntry>>({});
export const typingStatus = new Notifier<Record<string, boolean>>({});

/** An identifier member of a frame: text or a number; anything else is a malformed frame. */
export function frameId(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`"${key}" is not text`);
}

function frameBool(value: unknown, key: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`"${key}" is not a boolean`);
}

function storeConversationPresence(
  userId: string,
  online: boolean,
  lastSeen: number | null,
  keepUnknown: boolean,
  errorPrefix: string,
): void {
  writeTransaction(async () => {
    const conversation = await directAccess.conversation(userId);
    if (!conversation) return;
    conversation.isOnline = online;
    if (lastSeen !== null || !keepUnknown) conversation.lastSeen = lastSeen;
    await directAccess.putConversation(conversation);
  }).catch((error: unknown) => DebugLog.write(errorPrefix, error));
}

/** A "presence" frame; throws on values of the wrong type (the caller logs and drops it). */
export function handlePresenceFrame(frame: Record<string, unknown>): void {
  const userId = frameId(frame.user_id, 'user_id').trim();
  if (userId === '') throw new TypeError('"user_id" is missing');
  const online = frameBool(frame.online, 'online');
  let lastSeen: number | null = null;
  const raw = frame.last_seen;
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== 'string') throw new TypeError('"last_seen" is not text');
    lastSeen = parseIsoLenient(raw);
    if (lastSeen === null) throw new TypeError(`"last_seen" does not parse: ${raw}`);
  }
  const current = presenceStatus.value[userId];
  if (current && current.online === online && current.last_seen === lastSeen) return;
  presenceStatus.value = { ...presenceStatus.value, [userId]: { online, last_seen: lastSeen } };
  storeConversationPresence(userId, online, lastSeen, false, 'WS Parse Error: ');
}

/** A "typing" frame; "typing" absent counts as false. */
export function handleTypingFrame(frame: Record<string, unknown>): void {
  const from = frameId(frame.from, 'from').trim();
  if (from === '') throw new TypeError('"from" is missing');
  const typing = frameBool(frame.typing, 'typing');
  if (typingStatus.value[from] === typing) return;
  typingStatus.value = { ...typingStatus.value, [from]: typing };
}

/** Makes every "last seen" text on screen recompute. */
export function republishPresence(): void {
  const current = presenceStatus.value;
  if (Object.keys(current).length > 0) presenceStatus.value = { ...current };
}

export async function loadPresenceFromCache(userId: string): Promise<void> {
  if (userId === '') return;
  try {
    const conversation = await directAccess.conversation(userId);
    if (!conversation) return;
    if (conversation.lastSeen === null && !conversation.isOnline) return;
    if (presenceStatus.value[userId] !== undefined) return;
    presenceStatus.value = {
      ...presenceStatus.value,
      [userId]: { online: conversation.isOnline, last_seen: conversation.lastSeen },
    };
  } catch (error) {
    DebugLog.write('Error loading presence from cache: ', error);
  }
}

/** A profile's "last_seen": a time without zone designator is UTC. */
function profileLastSeen(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = value.endsWith('Z') || value.includes('+') ? value : `${value}Z`;
  return parseIsoLenient(text);
}

export async function seedPresenceFromProfile(userId: string): Promise<void> {
  if (userId === '') return;
  try {
    const user = await getUserById(userId);
    if (!user || !isJsonObject(user)) return;
    let lastSeen = profileLastSeen(user.last_seen);
    const online = user.online === true;
    const known = presenceStatus.value[userId]?.last_seen;
    if (typeof known === 'number' && lastSeen !== null && lastSeen < known) lastSeen = known;
    presenceStatus.value = { ...presenceStatus.value, [userId]: { online, last_seen: lastSeen } };
    storeConversationPresence(
      userId,
      online,
      lastSeen,
      true,
      `Seed presence error for ${userId}: `,
    );
  } catch (error) {
    DebugLog.write(`Seed presence error for ${userId}: `, error);
  }
}
