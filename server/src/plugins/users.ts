// User lookup, search, profile pictures and push tokens.
import type { FastifyInstance } from 'fastify';
import { MAX_SEARCH_LENGTH } from '../domain/validation.ts';
import { authenticate } from '../http/credentials.ts';
import { fail } from '../http/errors.ts';
import { readMultipart } from '../http/multipart.ts';
import {
  authTokenField,
  bearer,
  errors,
  multipartDoc,
  ownUserSchema,
  publicUserSchema,
  successSchema,
  tokenQuery,
} from '../http/schemas.ts';
import { ownUser, publicUser } from '../http/views.ts';
import { looksLikeSubscription } from '../push/pushService.ts';
import { mediaNamesIn } from '../domain/mediaTypes.ts';
import { storeUpload } from './uploads.ts';
import type { Services } from '../services.ts';
import type { UserRecord } from '../store/store.ts';
import {
  Paths,
  type ProfileAnswer,
  type PublicUser,
  type SearchAnswer,
  type SuccessAnswer,
  type VapidKeyAnswer,
} from '@plumwick/protocol';

/**
 * Serves user search and lookup, replaces profile pictures, and handles what Web Push needs from a
 * client. Search and lookup both pass their results through seenBy, which decides whether the
 * viewer may see a user's presence. The profile route stores its pictures with storeUpload from
 * the uploads plugin, puts the URLs on the user and then marks the files as used. The push routes
 * give out the server's public key and keep the tokens that clients send back, tied to the
 * caller's session.
 */
const SEARCH_LIMIT = 20;
/**
 * The schema applies this before the handler trims the token, so surrounding spaces count towards
 * it.
 */
const MAX_PUSH_TOKEN_LENGTH = 4096;

export async function userRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // Presence is for the people one has written to, as on the live channel.
  const seenBy = async (user: UserRecord, viewerId: string): Promise<PublicUser> => {
    // The direction matters: if A wrote to B and B never answered, B sees A's presence but A does
    // not see B's. Looking at oneself needs no query, as the first test already settles it.
    const shown = user.id === viewerId || (await s.store.hasWrittenTo(user.id, viewerId));
    // Presence is looked up only when it may be shown. Otherwise the spread comes first so that
    // the null after it replaces any last_seen from publicUser.
    return shown
      ? publicUser(user, await s.presence.isOnline(user.id))
      : { ...publicUser(user, false), last_seen: null };
  };

  app.get(
    Paths.usersSearch,
    {
      schema: {
        tags: ['users'],
        summary: 'Find users by user name, first or last name (at most 20)',
        description:
          'Signed-in users only. "online" and "last_seen" of a user are shown only to users ' +
          'that user has written to (else false and null).',
        querystring: {
          type: 'object',
          properties: { query: { type: 'string' }, auth_token: authTokenField },
        },
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: { users: { type: 'array', items: publicUserSchema } },
            required: ['users'],
          },
          ...errors(400, 401),
        },
      },
    },
    async (request): Promise<SearchAnswer> => {
      // Comes before the query is looked at, so a caller without a valid token gets 401 even when
      // the query is too long.
      const caller = await authenticate(s, request);
      const query = ((request.query as { query?: string }).query ?? '').trim();
      // Measured after trimming, so spaces around a query do not count against the limit.
      if (query.length > MAX_SEARCH_LENGTH) {
        fail(400, `Search query is longer than ${MAX_SEARCH_LENGTH} characters`);
      }
      // A missing or blank query gets an empty list without a search of the store.
      if (query === '') return { users: [] };
      const users = await s.store.searchUsers(query, SEARCH_LIMIT);
      // The checks for the users found run side by side, and Promise.all keeps the order in which
      // the store returned them.
      return { users: await Promise.all(users.map((u) => seenBy(u, caller.userId))) };
    },
  );

  app.get(
    Paths.userByIdPattern,
    {
      schema: {
        tags: ['users'],
        summary: 'A user as other users see it (no e-mail, no phone)',
        description:
          'Signed-in users only. "online" and "last_seen" are shown only to users this user ' +
          'has written to (else false and null).',
        querystring: tokenQuery,
        security: bearer,
        params: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 100 } },
          required: ['id'],
        },
        response: { 200: publicUserSchema, ...errors(400, 401, 404) },
      },
    },
    async (request): Promise<PublicUser> => {
      const caller = await authenticate(s, request);
      const { id } = request.params as { id: string };
      const user = await s.store.userById(id);
      // Reached only by signed-in callers, so others cannot learn from a 404 which ids exist.
      if (!user) fail(404, 'User not found');
      return seenBy(user, caller.userId);
    },
  );

  app.post(
    Paths.updateProfile,
    {
      config: multipartDoc(['auth_token'], ['avatar', 'cover']),
      schema: {
        tags: ['users'],
        summary: 'Replace the avatar and/or the cover picture',
        description:
          'multipart/form-data: text field "auth_token", optional image files "avatar" and ' +
          '"cover" (JPEG, PNG, WebP or GIF, recognised by content).',
        consumes: ['multipart/form-data'],
        querystring: tokenQuery,
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, user: ownUserSchema },
            required: ['success', 'user'],
          },
          ...errors(400, 401, 413),
        },
      },
    },
    async (request): Promise<ProfileAnswer> => {
      let callerId = '';
      const body = await readMultipart(request, s.tmpDir, {
        fields: ['auth_token'],
        files: ['avatar', 'cover'],
        maxBytes: () => s.config.maxUploadMb * 1024 * 1024,
        // Runs before a file is stored, so an unknown caller's picture is refused early. The token
        // field must come ahead of the files to be seen here.
        beforeFile: async (fields) => {
          callerId = (await authenticate(s, request, fields.auth_token)).userId;
        },
      });
      try {
        // Without files the hook never ran and the caller is still unknown. Being inside the try,
        // a refusal here still passes through the cleanup.
        if (!callerId) callerId = (await authenticate(s, request, body.fields.auth_token)).userId;
        // A picture that was not sent leaves its key out, so the change names just what is to be
        // replaced.
        const change: { avatarUrl?: string; coverUrl?: string } = {};
        if (body.files.avatar)
          change.avatarUrl = await storeUpload(s, callerId, body.files.avatar, ['image']);
        // Stored after the avatar, not beside it, so the quota check for the cover runs once the
        // avatar has been recorded.
        if (body.files.cover) {
          change.coverUrl = await storeUpload(s, callerId, body.files.cover, ['image']);
        }
        const user = await s.store.updateProfile(callerId, change);
        // Without this mark, removeUnusedUploads could later take the new pictures for files that
        // nobody uses. An avatar sent alone gives one URL to search for media names; a form
        // without files gives none.
        await s.store.markUploadsUsed(
          Object.values(change).flatMap((url) => mediaNamesIn(url ?? '')),
        );
        // The token was accepted earlier, so this is the case where the update finds no user; it
        // is answered like a bad token.
        if (!user) fail(401, 'Invalid or expired token');
        return { success: true, user: ownUser(user, await s.presence.isOnline(user.id)) };
      } finally {
        await body.cleanup();
      }
    },
  );

  app.post(
    Paths.fcmToken,
    {
      schema: {
        tags: ['push'],
        summary: "Register the caller's push token",
        description:
          'A token that is the JSON of a Web Push subscription receives Web Push; other forms ' +
          'are kept but not served by this server.',
        querystring: tokenQuery,
        security: bearer,
        body: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            fcm_token: { type: 'string', minLength: 1, maxLength: MAX_PUSH_TOKEN_LENGTH },
          },
          required: ['fcm_token'],
          additionalProperties: false,
        },
        response: { 200: successSchema, ...errors(400, 401) },
      },
    },
    async (request): Promise<SuccessAnswer> => {
      const caller = await authenticate(s, request);
      const token = (request.body as { fcm_token: string }).fcm_token.trim();
      // The schema's minLength lets a token of spaces through; it is empty only after the trim.
      if (token === '') fail(400, 'fcm_token is empty');
      // Two steps keep the cases apart: a token that looks like a subscription but cannot be read
      // as one gets 400, while any other form is stored and merely logged.
      if (looksLikeSubscription(token)) {
        if (!s.push.subscriptionOf(token)) fail(400, 'Invalid Web Push subscription');
      } else {
        request.log.info('push token of an unsupported form stored; it will not receive pushes');
      }
      // A few devices' worth per session and per user: every message is pushed to each one.
      await s.store.addPushToken(caller.userId, token, caller.tokenHash, {
        perSession: s.config.pushPerSession,
        perUser: s.config.pushPerSession * 4,
      });
      return { success: true };
    },
  );

  // Needs no sign-in: a VAPID public key is meant to be handed out, and the browser uses it to
  // create the subscription that is then posted as a push token.
  app.get(
    Paths.vapidPublicKey,
    {
      schema: {
        tags: ['push'],
        summary: 'The VAPID public key for Web Push subscriptions',
        response: {
          200: {
            type: 'object',
            properties: { public_key: { type: 'string' } },
            required: ['public_key'],
          },
        },
      },
    },
    async (): Promise<VapidKeyAnswer> => ({ public_key: s.push.vapidPublicKey }),
  );
}
