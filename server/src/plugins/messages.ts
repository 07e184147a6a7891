// Sending, receipts and the two catch-up syncs.
import type { FastifyInstance } from 'fastify';
import { MAX_TEXT_LENGTH } from '../domain/validation.ts';
import { isoFromMicros, microsFromIso } from '../domain/time.ts';
import { authenticate } from '../http/credentials.ts';
import { fail } from '../http/errors.ts';
import {
  ackSchema,
  authTokenField,
  bearer,
  errors,
  historyItemSchema,
  incomingItemSchema,
  publicUserSchema,
  statusReportSchema,
  tokenQuery,
} from '../http/schemas.ts';
import { historyItem, incomingItem, publicUser, statusReport } from '../http/views.ts';
import {
  MAX_CLIENT_ID_LENGTH,
  MAX_PREVIEW_LENGTH,
  markDelivered,
  markRead,
  sendMessage,
} from '../messaging.ts';
import type { SendInput } from '../messaging.ts';
import type { Services } from '../services.ts';
import {
  Paths,
  type ConversationsAnswer,
  type HistoryAnswer,
  type IncomingAnswer,
  type OutgoingStatusesAnswer,
  type ReceiptAnswer,
  type RecentAnswer,
  type SendAnswer,
} from '@plumwick/protocol';

/**
 * Bounds the "message_ids" array alone. The single "message_id" is added on top, so a receipt
 * handler can pass on up to 501 ids.
 */
const MAX_IDS = 500;
/**
 * The minimum length rules out an empty id, so the truthiness test on "message_id" in the receipt
 * handlers only tells present from absent.
 */
const idSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;

/**
 * Shared by both receipt routes. Fastify serialises by this schema, so a field added to the answer
 * reaches the client only once it is listed here.
 */
const receiptAnswer = {
  type: 'object',
  properties: { success: { type: 'boolean' }, updated: { type: 'integer' } },
  required: ['success', 'updated'],
} as const;

const timeParam = (description: string) =>
  ({ type: 'string', maxLength: 64, description }) as const;

/**
 * Query values arrive as text. The pattern admits whole numbers only, including negative and
 * oversized ones, which readLimit clamps instead of refusing; "abc", "1.5" and an empty value fail
 * validation before the handler runs.
 */
const limitParam = { type: 'string', pattern: '^-?[0-9]{1,9}$' } as const;

const pageQuery = {
  type: 'object',
  properties: {
    auth_token: authTokenField,
    after: timeParam('exclusive; a "server_time" of an earlier answer'),
    limit: limitParam,
    conversation_with: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * Null means "no bound" and stands for a missing or blank parameter. Text that does not parse is
 * refused with 400 instead, so a damaged cursor is not mistaken for a request without one. Times
 * stay in microseconds because a cursor handed out by isoFromMicros comes back through here, and
 * rounding to milliseconds would move the page edge.
 */
function readTime(value: string | undefined, name: string): number | null {
  if (value === undefined || value.trim() === '') return null;
  const t = microsFromIso(value);
  if (t === null) fail(400, `"${name}" must be an ISO-8601 time`);
  return t;
}

/**
 * With max 500, "0" and "-5" become 1 and "999" becomes 500. It relies on limitParam having
 * checked the text: a NaN would pass through both Math.min and Math.max and reach the store.
 */
function readLimit(value: string | undefined, fallback: number, max: number): number {
  const n = value === undefined ? fallback : Number(value);
  return Math.min(max, Math.max(1, n));
}

const CURSOR_NOTE =
  '"server_time" is the cursor for the next call\'s "after". When the answer is cut at ' +
  '"limit", it is the storage time of the last item in the answer (not the current time), ' +
  'so the next call goes on from there and nothing is skipped; otherwise it is the current ' +
  'server time.';

/**
 * The raw query before any conversion, so each value is text, "include_sent" too. That one is
 * declared only by the incoming route, which reads it itself; readPaging ignores it.
 */
interface PageParams {
  auth_token?: string;
  after?: string;
  limit?: string;
  conversation_with?: string;
  include_sent?: string;
}

/**
 * Used by the two sync routes, which spread the result straight into their store calls, so
 * renaming a key here changes what the store receives. The || matters for "conversation_with": a
 * blank value trims to an empty string, which ?? would keep as a partner id, while null means no
 * filter.
 */
function readPaging(q: PageParams, fallback: number, max: number) {
  const after = readTime(q.after, 'after');
  const limit = readLimit(q.limit, fallback, max);
  const conversationWith = q.conversation_with?.trim() || null;
  return { after, limit, conversationWith };
}

/**
 * Registers the routes; each handler calls authenticate first and takes the user id from the
 * caller it returns, so no request names the user it acts for. Fastify checks the schema before
 * the handler runs, so a malformed body or query is refused before the token is looked at. The
 * "security" entry only describes the route; the authenticate call is what enforces it, and a new
 * handler needs its own.
 */
export async function messageRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.post(
    Paths.send,
    {
      schema: {
        tags: ['messages'],
        summary: 'Send a message (stored once per sender and client_message_id)',
        description:
          'A repeated "client_message_id" returns the stored message and its current state ' +
          'and is not delivered again. An unknown recipient is 400 "Recipient not found".',
        querystring: tokenQuery,
        security: bearer,
        body: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            to: { type: 'string', minLength: 1, maxLength: 100 },
            text: { type: 'string', maxLength: MAX_TEXT_LENGTH },
            // A long preview is cut, not refused: the message itself must go through.
            preview: {
              type: 'string',
              description: `one line for pushes; cut to ${MAX_PREVIEW_LENGTH} characters`,
            },
            client_message_id: { type: 'string', maxLength: MAX_CLIENT_ID_LENGTH },
          },
          required: ['to', 'text'],
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', properties: { message: ackSchema }, required: ['message'] },
          ...errors(400, 401, 507),
        },
      },
    },
    async (request): Promise<SendAnswer> => {
      const caller = await authenticate(s, request);
      // The cast rests on the body schema above, which guarantees "to" and "text". The live
      // channel calls the same sendMessage without that schema and turns its errors into frames;
      // here they propagate and become the HTTP answer.
      return { message: await sendMessage(s, caller.userId, request.body as SendInput) };
    },
  );

  app.post(
    Paths.delivered,
    {
      schema: {
        tags: ['messages'],
        summary: 'Report a received message as delivered (recipient only)',
        querystring: tokenQuery,
        security: bearer,
        body: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            message_id: idSchema,
            message_ids: { type: 'array', items: idSchema, maxItems: MAX_IDS },
          },
          additionalProperties: false,
        },
        response: { 200: receiptAnswer, ...errors(400, 401) },
      },
    },
    async (request): Promise<ReceiptAnswer> => {
      const caller = await authenticate(s, request);
      const body = request.body as { message_id?: string; message_ids?: string[] };
      // Either field or both may be sent, and they are merged into one list. Repeats are kept:
      // "message_ids" of a and b with "message_id" a gives a, b, a.
      const ids = [...(body.message_ids ?? []), ...(body.message_id ? [body.message_id] : [])];
      // The schema requires neither field and allows an empty array, so the case of no ids at all
      // has to be caught here.
      if (ids.length === 0) fail(400, 'message_id is required');
      // The count is what markDelivered reports, not the number of ids sent. The caller's id goes
      // along because only the recipient may report a message.
      return { success: true, updated: await markDelivered(s, caller.userId, ids) };
    },
  );

  app.post(
    Paths.read,
    {
      schema: {
        tags: ['messages'],
        summary: 'Report received messages as read (recipient only; implies delivered)',
        querystring: tokenQuery,
        security: bearer,
        body: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            message_ids: { type: 'array', items: idSchema, maxItems: MAX_IDS },
            message_id: idSchema,
          },
          additionalProperties: false,
        },
        response: { 200: receiptAnswer, ...errors(400, 401) },
      },
    },
    async (request): Promise<ReceiptAnswer> => {
      const caller = await authenticate(s, request);
      const body = request.body as { message_id?: string; message_ids?: string[] };
      // Merged as in the delivered route, so a client may use the single or the list form with
      // either receipt.
      const ids = [...(body.message_ids ?? []), ...(body.message_id ? [body.message_id] : [])];
      if (ids.length === 0) fail(400, 'message_ids is required');
      // No delivered step is made here first; that a read message also counts as delivered is left
      // to markRead.
      return { success: true, updated: await markRead(s, caller.userId, ids) };
    },
  );

  app.get(
    Paths.incoming,
    {
      schema: {
        tags: ['messages'],
        summary: 'The caller\'s received messages stored after "after", oldest first',
        description:
          `"limit" defaults to 250 and is clamped to 1..500. ${CURSOR_NOTE} With ` +
          '"include_sent=true" the caller\'s own sent messages (from any device) are in the ' +
          'same list, in the same order; their "sender_id" is the caller.',
        querystring: {
          ...pageQuery,
          properties: {
            ...pageQuery.properties,
            include_sent: { type: 'string', enum: ['true', 'false'] },
          },
        },
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: {
              messages: { type: 'array', items: incomingItemSchema },
              server_time: { type: 'string', format: 'date-time' },
            },
            required: ['messages', 'server_time'],
          },
          ...errors(400, 401),
        },
      },
    },
    async (request): Promise<IncomingAnswer> => {
      const caller = await authenticate(s, request);
      const params = request.query as PageParams;
      const q = readPaging(params, 250, 500);
      // Compared as text because the value is a string: "false" would be truthy. Leaving the
      // parameter out means received messages only.
      const includeSent = params.include_sent === 'true';
      const page = await s.store.incoming({ userId: caller.userId, ...q, includeSent });
      // The cursor comes from the store together with the rows. Reading the clock here instead
      // could skip a message stored between the query and this line, since the next call asks only
      // for what lies after the cursor.
      return { messages: page.rows.map(incomingItem), server_time: isoFromMicros(page.cursor) };
    },
  );

  app.get(
    Paths.outgoingStatuses,
    {
      schema: {
        tags: ['messages'],
        summary: 'State changes of the caller\'s sent messages after "after", oldest first',
        description: `"limit" defaults to 500 and is clamped to 1..500. ${CURSOR_NOTE}`,
        querystring: pageQuery,
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: {
              statuses: { type: 'array', items: statusReportSchema },
              server_time: { type: 'string', format: 'date-time' },
            },
            required: ['statuses', 'server_time'],
          },
          ...errors(400, 401),
        },
      },
    },
    async (request): Promise<OutgoingStatusesAnswer> => {
      const caller = await authenticate(s, request);
      // The fallback equals the maximum, so "limit" can only make this page smaller.
      // "conversation_with" is read here as well and narrows the statuses to one partner.
      const q = readPaging(request.query as PageParams, 500, 500);
      const page = await s.store.outgoingStatuses({ userId: caller.userId, ...q });
      return { statuses: page.rows.map(statusReport), server_time: isoFromMicros(page.cursor) };
    },
  );

  app.get(
    Paths.conversations,
    {
      schema: {
        tags: ['messages'],
        summary: "The caller's conversations, the newest last message first",
        description:
          'Each with the partner, the last message (either direction) and how many of the ' +
          'partner\'s messages the caller has not read. "limit" defaults to 50 and is clamped ' +
          'to 1..200; "before" (a "next_before" of an earlier answer) gives the next page.',
        querystring: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            before: timeParam('exclusive; the "next_before" of the previous page'),
            limit: limitParam,
          },
        },
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: {
              conversations: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    user: publicUserSchema,
                    last_message: historyItemSchema,
                    unread_count: { type: 'integer', minimum: 0 },
                  },
                  required: ['user', 'last_message', 'unread_count'],
                },
              },
              next_before: { type: ['string', 'null'], format: 'date-time' },
            },
            required: ['conversations', 'next_before'],
          },
          ...errors(400, 401),
        },
      },
    },
    async (request): Promise<ConversationsAnswer> => {
      const caller = await authenticate(s, request);
      const q = request.query as { before?: string; limit?: string };
      // Null asks for the first page; otherwise this is the "next_before" of the page before.
      const before = readTime(q.before, 'before');
      const limit = readLimit(q.limit, 50, 200);
      const rows = await s.store.conversations(caller.userId, before, limit);
      // Rows come newest first, so the last one is the oldest on the page and the next page
      // continues below it. It is undefined when there are no conversations.
      const last = rows[rows.length - 1];
      // Online state is looked up for all rows at once; Promise.all keeps their order, and one
      // failed lookup fails the whole answer. A full page is taken as a sign of more: with limit
      // 50, 50 rows give a "next_before" and 49 give null. Exactly 50 conversations therefore cost
      // one further, empty page. The comparison needs the clamped limit, not the one the client
      // sent.
      return {
        conversations: await Promise.all(
          rows.map(async (r) => ({
            user: publicUser(r.partner, await s.presence.isOnline(r.partner.id)),
            last_message: historyItem(r.last),
            unread_count: r.unread,
          })),
        ),
        next_before: rows.length === limit && last ? isoFromMicros(last.last.storedAt) : null,
      };
    },
  );

  app.get(
    Paths.history,
    {
      schema: {
        tags: ['messages'],
        summary: 'Messages between the caller and one other user, both directions, oldest first',
        description:
          'Without "before" and "after": the newest page. "before" pages back from there ' +
          '(give the previous answer\'s "next_cursor"); "after" pages forward instead. Only ' +
          'messages the caller sent or received are ever part of the answer. "limit" defaults ' +
          'to 50 and is clamped to 1..200. "next_cursor" is null when the page was not full.',
        querystring: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            conversation_with: { type: 'string', minLength: 1, maxLength: 100 },
            before: timeParam('exclusive; page back from this storage time'),
            after: timeParam('exclusive; page forward from this storage time'),
            limit: limitParam,
          },
          required: ['conversation_with'],
        },
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: {
              messages: { type: 'array', items: historyItemSchema },
              next_cursor: { type: ['string', 'null'], format: 'date-time' },
            },
            required: ['messages', 'next_cursor'],
          },
          ...errors(400, 401),
        },
      },
    },
    async (request): Promise<HistoryAnswer> => {
      const caller = await authenticate(s, request);
      const q = request.query as {
        conversation_with: string;
        before?: string;
        after?: string;
        limit?: string;
      };
      // The schema's minimum length lets a value of blanks through, so it is trimmed and tested
      // again before it serves as a partner id.
      const partnerId = q.conversation_with.trim();
      if (partnerId === '') fail(400, '"conversation_with" is required');
      const before = readTime(q.before, 'before');
      const after = readTime(q.after, 'after');
      // The choice of edge below looks at "after" alone and takes everything else as paging back,
      // so the two must not arrive together.
      if (before !== null && after !== null) fail(400, 'Give "before" or "after", not both');
      const limit = readLimit(q.limit, 50, 200);
      const rows = await s.store.history({
        userId: caller.userId,
        partnerId,
        before,
        after,
        limit,
      });
      // The edge the next page continues from: the oldest row going back, the newest going on.
      const edge = after === null ? rows[0] : rows[rows.length - 1];
      // The rows are oldest first in both directions, so the edge depends on the way of paging.
      // For a full page of two rows stored at 10 and 20, the cursor is 10 when paging back, or
      // with neither bound, and 20 with "after". The client has to send it in the same parameter
      // again, or it gets the page it already holds.
      return {
        messages: rows.map(historyItem),
        next_cursor: rows.length === limit && edge ? isoFromMicros(edge.storedAt) : null,
      };
    },
  );

  app.get(
    Paths.recent,
    {
      schema: {
        tags: ['messages'],
        summary: "The caller's latest messages, newest first (also validates a session)",
        querystring: {
          type: 'object',
          properties: {
            auth_token: authTokenField,
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
        security: bearer,
        response: {
          200: {
            type: 'object',
            properties: { messages: { type: 'array', items: incomingItemSchema } },
            required: ['messages'],
          },
          ...errors(400, 401),
        },
      },
    },
    async (request): Promise<RecentAnswer> => {
      const caller = await authenticate(s, request);
      // This route has its own pattern without a sign, so the number is never negative; "0" still
      // becomes 1 and "9999" becomes 200 in the clamp below. A missing limit means 50.
      const n = Number((request.query as { limit?: string }).limit ?? 50);
      const rows = await s.store.recent(caller.userId, Math.min(200, Math.max(1, n)));
      // Uses the same item form as the incoming sync but returns no cursor, so a client cannot
      // page on from this answer.
      return { messages: rows.map(incomingItem) };
    },
  );
}
