// Partners' profiles: the lookup by identifier, and the fetch that replaces "User" by the
// partner's name and avatar once per session. A conversation's title follows one rule whichever
// road writes it: the full name ("first last", else the user name), as the server also names
// senders in its frames and sync answers, so it never flips between the two.
import { Paths, isJsonObject, type JsonObject } from '@plumwick/protocol';
import type { ClientContext } from '../../client/clientContext.ts';
import { asText } from '../decoding/answerText.ts';
import { directAccess, writeTransaction } from '../storage/records.ts';
import { responseJson } from '../decoding/answerText.ts';
import { getWithQuery, sessionHeaders } from '../transport/rest.ts';

/** The display name of a user object: "first last" trimmed, else the user name, else "User". */
export function conversationTitle(user: JsonObject): string {
  const first = asText(user.first_name).trim();
  const last = asText(user.last_name).trim();
  const full = `${first} ${last}`.trim();
  if (full !== '') return full;
  const username = asText(user.username).trim();
  return username !== '' ? username : 'User';
}

export async function getUserById(c: ClientContext, id: string): Promise<JsonObject | null> {
  try {
    // The identifier is one path segment, whatever characters it holds.
    const response = await getWithQuery(
      c,
      Paths.userById(encodeURIComponent(id)),
      {},
      { headers: sessionHeaders(c) },
    );
    if (response.status !== 200) return null;
    const user = await responseJson(response);
    return isJsonObject(user) ? user : null;
  } catch (error) {
    c.deps.log.write('Get user error: ', error);
    return null;
  }
}

/** Fetches a partner's profile once per session and writes name and avatar into the conversation. */
export async function _ensureUserInfo(c: ClientContext, userId: string): Promise<void> {
  if (c.userInfoResolved.has(userId) || c.userInfoFetchInFlight.has(userId)) return;
  c.userInfoFetchInFlight.add(userId);
  const scope = c.session();
  try {
    const user = await getUserById(c, userId);
    if (user) {
      const name = conversationTitle(user);
      const avatar = asText(user.avatar_url);
      const access = directAccess(c);
      const resolved = await writeTransaction(
        c,
        async () => {
          const conversation = await access.conversation(userId);
          if (!conversation) return false;
          if (conversation.otherUserName !== name || conversation.otherUserAvatar !== avatar) {
            conversation.otherUserName = name;
            conversation.otherUserAvatar = avatar;
            await access.putConversation(conversation);
          }
          return true;
        },
        scope,
      );
      if (resolved && !scope.ended) c.userInfoResolved.add(userId);
    }
  } catch (error) {
    if (!scope.ended) c.deps.log.write(`User info fetch error for ${userId}: `, error);
  } finally {
    c.userInfoFetchInFlight.delete(userId);
  }
}
