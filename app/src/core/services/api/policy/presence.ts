// Presence and typing of other users: the two process-wide notifiers and what writes them (frames
// of the live channel, the stored conversation, the user's profile). A change publishes a new
// map; a report that changes nothing publishes nothing.
import { isJsonObject, type PresenceFrame, type TypingFrame } from '@plumwick/protocol';
import { parseIsoLenient } from '../../../utils/time.ts';
import type { ClientContext } from '../../client/clientContext.ts';
import { directAccess, writeTransaction } from '../storage/records.ts';
import { getUserById } from './users.ts';

/**
 * Starts the write and returns at once, so callers never wait for storage or see it fail: a
 * rejection ends in the log under the caller's prefix. A user without a stored conversation is
 * skipped; no record is created for them.
 */
function storeConversationPresence(
  c: ClientContext,
  userId: string,
  online: boolean,
  lastSeen: number | null,
  keepUnknown: boolean,
  errorPrefix: string,
): void {
  const access = directAccess(c);
  // Taken before the write starts, so the handler below can tell whether this very session has
  // ended and then keep quiet.
  const scope = c.session();
  writeTransaction(
    c,
    async () => {
      const conversation = await access.conversation(userId);
      if (!conversation) return;
      conversation.isOnline = online;
      // A null time overwrites the stored one only when keepUnknown is false. With 1000 stored, a
      // presence frame carrying null stores null, while a profile without a time leaves 1000.
      if (lastSeen !== null || !keepUnknown) conversation.lastSeen = lastSeen;
      await access.putConversation(conversation);
    },
    scope,
  ).catch((error: unknown) => {
    if (!scope.ended) c.deps.log.write(errorPrefix, error);
  });
}

/** A decoded "presence" frame; throws on a "last_seen" that does not parse (logged, dropped). */
export function handlePresenceFrame(c: ClientContext, frame: PresenceFrame): void {
  const userId = frame.user_id;
  const online = frame.online;
  let lastSeen: number | null = null;
  const raw = frame.last_seen;
  if (raw !== null) {
    lastSeen = parseIsoLenient(raw);
    if (lastSeen === null) throw new TypeError(`"last_seen" does not parse: ${raw}`);
  }
  const presence = c.presenceStatus;
  const current = presence.value[userId];
  // A user with no entry yet passes this test, so even a first report of "offline, time unknown"
  // is published and stored.
  if (current && current.online === online && current.last_seen === lastSeen) return;
  presence.value = { ...presence.value, [userId]: { online, last_seen: lastSeen } };
  storeConversationPresence(c, userId, online, lastSeen, false, 'WS Parse Error: ');
}

/** A decoded "typing" frame; "typing" absent counts as false. */
export function handleTypingFrame(c: ClientContext, frame: TypingFrame): void {
  const typingStatus = c.typingStatus;
  // An unseen sender reads as undefined, which differs from false, so a first "not typing" is
  // still published.
  if (typingStatus.value[frame.from] === frame.typing) return;
  typingStatus.value = { ...typingStatus.value, [frame.from]: frame.typing };
}

export async function loadPresenceFromCache(c: ClientContext, userId: string): Promise<void> {
  if (userId === '') return;
  const presenceStatus = c.presenceStatus;
  try {
    const conversation = await directAccess(c).conversation(userId);
    if (!conversation) return;
    if (conversation.lastSeen === null && !conversation.isOnline) return;
    // Checked after the read has finished: a frame may have arrived meanwhile, and its entry wins
    // over the stored state.
    if (presenceStatus.value[userId] !== undefined) return;
    presenceStatus.value = {
      ...presenceStatus.value,
      [userId]: { online: conversation.isOnline, last_seen: conversation.lastSeen },
    };
  } catch (error) {
    c.deps.log.write('Error loading presence from cache: ', error);
  }
}

/** A profile's "last_seen": a time without zone designator is UTC. */
function profileLastSeen(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = value.endsWith('Z') || value.includes('+') ? value : `${value}Z`;
  return parseIsoLenient(text);
}

export async function seedPresenceFromProfile(c: ClientContext, userId: string): Promise<void> {
  if (userId === '') return;
  const presenceStatus = c.presenceStatus;
  try {
    const user = await getUserById(c, userId);
    // A failed lookup also ends here, since getUserById logs its own errors and returns null; the
    // map stays as it was.
    if (!user || !isJsonObject(user)) return;
    let lastSeen = profileLastSeen(user.last_seen);
    const online = user.online === true;
    // Read after the request, so a frame that arrived during it counts.
    const known = presenceStatus.value[userId]?.last_seen;
    // The time never moves backwards to an older one: with 2000 known and 1500 in the profile,
    // 2000 is published and stored.
    if (typeof known === 'number' && lastSeen !== null && lastSeen < known) lastSeen = known;
    presenceStatus.value = { ...presenceStatus.value, [userId]: { online, last_seen: lastSeen } };
    storeConversationPresence(
      c,
      userId,
      online,
      lastSeen,
      true,
      `Seed presence error for ${userId}: `,
    );
  } catch (error) {
    c.deps.log.write(`Seed presence error for ${userId}: `, error);
  }
}
