// The durable outbox: every message the user sends is an entry in the outbox table, written in
// the same transaction as its local record, and is sent until the server acknowledges it, always
// under the same client message id (the server stores it once). Entries go out at once, again
// with backoff while the server is unreachable, and whenever the client has reason to think it is
// back (the channel opened, the browser went online, the app came to the foreground, start-up).
//
// Order: within a conversation, entries ready to send go out one at a time, oldest first; one
// that cannot go out yet holds back the later ones of its conversation. An entry whose files are
// still being uploaded does not hold anything back (plain text may overtake a slow upload, as in
// the chat room), and the chat room's own queue keeps its queued sends in order.
//
// A refusal that will not change on retry (a channel error frame; 400, 403, 404 without a
// channel, 409, 413, 422; the same statuses for the upload of its files) ends an entry as failed
// with the server's detail; the user may retry it.
import { Paths, decodeSendAnswer, type MessageAck } from '@plumwick/protocol';
import { writeMessageText } from '../../../content/messageContent.ts';
import { MessageStatus } from '../../../models/messageStatus.ts';
import { LottieEmojiCatalog } from '../../../utils/lottieEmojiCatalog.ts';
import type { MediaEntry, MediaKind } from '../../../utils/lottieEmojiCatalog.ts';
import type { ClientContext, SessionScope } from '../../client/clientContext.ts';
import type { TimerHandle } from '../../client/clientDeps.ts';
import type { OutboxEntry, OutboxMedia } from '../../outboxEntry.ts';
import { detailText, describeError, responseJson } from '../decoding/answerText.ts';
import { _messageStatusFromRaw, presentTime, seedHash } from '../decoding/values.ts';
import {
  allOutboxEntries,
  outboxEntry,
  putOutboxEntry,
  updateOutboxEntry,
} from '../storage/outboxStore.ts';
import {
  _updateOutgoingMessageStatusInternal,
  settleSentText,
  writeOutgoingLocal,
} from '../storage/outgoingWrites.ts';
import { directAccess, writeTransaction } from '../storage/records.ts';
import { sendOrThrow } from '../transport/channel.ts';
import { postJson, requireToken, storedToken } from '../transport/rest.ts';
import {
  UploadRefusedError,
  uploadGifFile,
  uploadMediaFile,
  uploadMediaWithThumbnail,
} from './uploads.ts';
import { _ensureUserInfo } from './users.ts';

/** The longest preview the app sends; the server shows it in pushes and lists. */
export const MAX_PREVIEW_CHARS = 200;
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;

/** HTTP refusals that a retry of the same message cannot change. */
const PERMANENT_STATUSES = new Set([400, 403, 404, 409, 413, 422]);

export function _nextClientMessageId(c: ClientContext, to: string, seed: string): string {
  return `local_${to}_${c.nowMicros()}_${seedHash(seed)}`;
}

/** The one-line preview sent with a message: line breaks folded, at most 200 characters. */
export function boundedPreview(text: string): string {
  const line = LottieEmojiCatalog.previewText(text).replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= MAX_PREVIEW_CHARS
    ? line
    : `${chars.slice(0, MAX_PREVIEW_CHARS - 1).join('')}…`;
}

export function retryDelayMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

type Outcome = 'sent' | 'awaiting' | 'retry' | 'failed' | 'ended';

/** The outbox of one client: what runs now, what waits, what a screen is uploading itself. */
export class OutboxState {
  /** Client message ids whose files a screen is uploading right now (not to upload twice). */
  readonly claimed = new Set<string>();
  /** Sent over the channel; the acknowledgement is still to come on it. */
  readonly awaitingAck = new Set<string>();
  running: Promise<void> | null = null;
  again = false;
  timer: TimerHandle | null = null;
  /** Messages whose attempt ended the session (401): what their sender is told. */
  readonly endedWith = new Map<string, string>();
  /** Resolvers of callers that wait for a pass which started after they asked. */
  waiters: (() => void)[] = [];
}

async function knownPartner(c: ClientContext, to: string) {
  const known = await directAccess(c).conversation(to);
  return {
    found: known !== undefined,
    name: known?.otherUserName ?? 'User',
    avatar: known?.otherUserAvatar ?? '',
  };
}

function newEntry(
  c: ClientContext,
  clientMessageId: string,
  to: string,
  text: string,
  media: OutboxMedia | null,
): OutboxEntry {
  const now = c.nowMicros();
  return {
    clientMessageId,
    conversationId: to,
    text,
    media,
    attempts: 0,
    lastError: null,
    failed: false,
    createdAt: now,
    nextAttemptAt: now,
  };
}

/**
 * Writes the local record (state sending) and, when `media` is given, an outbox entry that
 * remembers the files to upload; a later send under the same client id completes that entry.
 */
export async function _upsertOutgoingLocalMessage(
  c: ClientContext,
  clientMessageId: string,
  text: string,
  to: string,
  media: OutboxMedia | null = null,
): Promise<void> {
  const normalized = LottieEmojiCatalog.normalizeOutgoingMessage(text);
  if (normalized.trim() === '') return;
  const partner = await knownPartner(c, to);
  await writeTransaction(c, async () => {
    await writeOutgoingLocal(c, clientMessageId, normalized, to, partner);
    if (media) await putOutboxEntry(c, newEntry(c, clientMessageId, to, normalized, media));
  });
  if (media?.batch)
    c.uploads.registerLocalPaths(
      clientMessageId,
      media.files.map((f) => f.path),
    );
  if (!partner.found) void _ensureUserInfo(c, to);
}

export interface SendOptions {
  clientMessageId?: string | null;
  createLocalMessage?: boolean;
}

/**
 * Sends a message: the local record and its outbox entry are written together, then the outbox
 * runs. Completes when this message's first attempt is over; raises its failure (the entry
 * stays and is retried unless the server refused it for good).
 */
export async function sendMessage(
  c: ClientContext,
  outbox: OutboxState,
  to: string,
  text: string,
  options: SendOptions = {},
): Promise<void> {
  const normalized = LottieEmojiCatalog.normalizeOutgoingMessage(text);
  if (normalized.trim() === '') return;
  requireToken(c);
  const given = (options.clientMessageId ?? '').trim();
  const clientMessageId = given !== '' ? given : _nextClientMessageId(c, to, normalized);
  const createLocal = options.createLocalMessage ?? true;
  const partner = createLocal ? await knownPartner(c, to) : null;
  await writeTransaction(c, async () => {
    if (partner) await writeOutgoingLocal(c, clientMessageId, normalized, to, partner);
    await putOutboxEntry(c, newEntry(c, clientMessageId, to, normalized, null));
    await wakeConversation(c, to);
  });
  outbox.claimed.delete(clientMessageId);
  if (partner && !partner.found) void _ensureUserInfo(c, to);
  await runOutbox(c, outbox);
  const ended = outbox.endedWith.get(clientMessageId);
  if (ended !== undefined) {
    outbox.endedWith.delete(clientMessageId);
    throw new Error(ended);
  }
  const entry = await outboxEntry(c, clientMessageId);
  if (entry?.lastError && entry.attempts > 0) throw new Error(entry.lastError);
}

/** A user's new message to a partner is a reason to try that partner's waiting ones now. */
async function wakeConversation(c: ClientContext, to: string): Promise<void> {
  await c.store.database.outbox
    .where('conversationId')
    .equals(to)
    .modify((entry: OutboxEntry) => {
      if (!entry.failed) entry.nextAttemptAt = 0;
    });
}

/**
 * Queues a message whose files must be uploaded first (media, voice) under its own client id;
 * `localText` is what its bubble shows meanwhile. The outbox uploads the files and sends it.
 */
export async function enqueueOutgoingMedia(
  c: ClientContext,
  outbox: OutboxState,
  to: string,
  clientMessageId: string,
  localText: string,
  media: OutboxMedia,
): Promise<void> {
  await _upsertOutgoingLocalMessage(c, clientMessageId, localText, to, media);
  outbox.claimed.delete(clientMessageId);
  c.hooks.kickOutbox();
}

/** A screen's own upload of a queued media message failed: the outbox takes it over. */
export async function uploadFailed(
  c: ClientContext,
  outbox: OutboxState,
  clientMessageId: string,
  error: unknown,
): Promise<void> {
  outbox.claimed.delete(clientMessageId);
  const entry = await outboxEntry(c, clientMessageId);
  if (!entry) return;
  if ((await settleUploadError(c, entry, error)) === 'ended') return;
  c.hooks.kickOutbox();
}

/**
 * Records why an entry's files did not go up. A refusal that the same files will meet again
 * (too large, a type the server does not take) ends the entry as failed with the server's
 * reason, as a refused send does; anything else is tried again with backoff.
 */
async function settleUploadError(
  c: ClientContext,
  entry: OutboxEntry,
  error: unknown,
): Promise<'retry' | 'failed' | 'ended'> {
  if (error instanceof UploadRefusedError) {
    if (error.status === 401) {
      // The session is over on the server: sending anything more under it is pointless.
      await c.hooks.endSession();
      return 'ended';
    }
    if (PERMANENT_STATUSES.has(error.status)) {
      await recordFailed(c, entry.clientMessageId, error.detail);
      return 'failed';
    }
  }
  await recordRetry(c, entry, describeError(error));
  return 'retry';
}

/** The user asked to retry: every unsent entry of that message goes out at once. */
export async function retryOutgoing(
  c: ClientContext,
  outbox: OutboxState,
  clientMessageId: string,
): Promise<void> {
  await updateOutboxEntry(c, clientMessageId, { failed: false, nextAttemptAt: 0 });
  const entry = await outboxEntry(c, clientMessageId);
  if (entry) {
    await writeTransaction(c, () => wakeConversation(c, entry.conversationId));
  }
  await runOutbox(c, outbox);
}

async function recordRetry(c: ClientContext, entry: OutboxEntry, error: string): Promise<void> {
  const attempts = entry.attempts + 1;
  await writeTransaction(c, () =>
    updateOutboxEntry(c, entry.clientMessageId, {
      attempts,
      lastError: error,
      nextAttemptAt: c.nowMicros() + retryDelayMs(attempts) * 1000,
    }),
  );
}

async function recordFailed(c: ClientContext, clientMessageId: string, detail: string) {
  const entry = await outboxEntry(c, clientMessageId);
  await writeTransaction(c, () =>
    updateOutboxEntry(c, clientMessageId, {
      attempts: (entry?.attempts ?? 0) + 1,
      lastError: detail,
      failed: true,
    }),
  );
}

/**
 * Applies an acknowledgement: the monotonic state update, the record's text settled to what
 * went out, and the outbox entry done; one transaction.
 */
export async function applyAck(c: ClientContext, outbox: OutboxState, ack: MessageAck) {
  const now = () => c.nowMicros();
  const status =
    ack.delivered === true ? MessageStatus.delivered : _messageStatusFromRaw(ack.status as string);
  const deliveredAt = presentTime(ack.delivered_at, now);
  const readAt = presentTime(ack.read_at, now);
  const clientId = ack.client_message_id;
  await writeTransaction(c, async () => {
    await _updateOutgoingMessageStatusInternal(c, deliveredAt, readAt, ack.message_id, status, {
      clientMessageId: clientId,
    });
    await settleAcknowledged(c, [clientId]);
  });
  outbox.awaitingAck.delete(clientId);
}

/** The server holds these messages: their entries are done; must run inside a transaction. */
export async function settleAcknowledged(
  c: ClientContext,
  clientMessageIds: readonly string[],
): Promise<void> {
  const table = c.store.database.outbox;
  for (const id of clientMessageIds) {
    if (id === '') continue;
    const entry = await outboxEntry(c, id);
    if (!entry) continue;
    // Only a message that went out as pictures or videos has a local form to settle.
    if (entry.media === null && isUrlMediaForm(entry.text)) await settleSentText(c, id, entry.text);
    await table.delete(entry.id!);
  }
}

function isUrlMediaForm(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith('[image') || trimmed.startsWith('[video');
}

/** A channel "error" frame answering a sent message: refused for good, with its detail. */
export async function applyErrorFrame(
  c: ClientContext,
  outbox: OutboxState,
  clientMessageId: string | null,
  detail: string,
): Promise<void> {
  if (clientMessageId === null) return;
  outbox.awaitingAck.delete(clientMessageId);
  await recordFailed(c, clientMessageId, detail);
}

/** The sending fallback over the channel (no "type"). */
export function _sendMessageViaWebSocket(
  c: ClientContext,
  clientMessageId: string,
  text: string,
  to: string,
): void {
  sendOrThrow(c, { to, text, preview: boundedPreview(text), client_message_id: clientMessageId });
}

async function refusalDetail(response: { bytes(): Promise<Uint8Array> }): Promise<string | null> {
  try {
    return detailText(await responseJson(response as never));
  } catch {
    return null;
  }
}

/** One attempt to send an entry whose text is final. */
async function attempt(
  c: ClientContext,
  outbox: OutboxState,
  entry: OutboxEntry,
  scope: SessionScope,
): Promise<Outcome> {
  const token = storedToken(c);
  if (!token || scope.ended) return 'ended';
  let response;
  try {
    response = await postJson(
      c,
      Paths.send,
      {
        auth_token: token,
        to: entry.conversationId,
        text: entry.text,
        preview: boundedPreview(entry.text),
        client_message_id: entry.clientMessageId,
      },
      scope,
    );
  } catch (error) {
    if (scope.ended) return 'ended';
    await recordRetry(c, entry, describeError(error));
    return 'retry';
  }
  if (response.status === 404 && c.channel.channel?.isOpen) {
    try {
      _sendMessageViaWebSocket(c, entry.clientMessageId, entry.text, entry.conversationId);
      outbox.awaitingAck.add(entry.clientMessageId);
      return 'awaiting';
    } catch (error) {
      await recordRetry(c, entry, describeError(error));
      return 'retry';
    }
  }
  if (response.status === 401) {
    outbox.endedWith.set(entry.clientMessageId, 'Unauthorized');
    await c.hooks.endSession();
    return 'ended';
  }
  if (response.status !== 200) {
    const detail = (await refusalDetail(response)) ?? 'Message send failed';
    if (PERMANENT_STATUSES.has(response.status)) {
      await recordFailed(c, entry.clientMessageId, detail);
      return 'failed';
    }
    await recordRetry(c, entry, detail);
    return 'retry';
  }
  let answer: unknown = null;
  try {
    answer = await responseJson(response);
  } catch {
    // accepted all the same; the state arrives by frame or sync
  }
  const sent = decodeSendAnswer(answer);
  if (sent) {
    await applyAck(c, outbox, { ...sent.message, client_message_id: entry.clientMessageId });
  } else {
    await writeTransaction(c, () => settleAcknowledged(c, [entry.clientMessageId]), scope);
  }
  return 'sent';
}

function kindOfFile(kind: string): MediaKind {
  return kind === 'video' ? 'video' : 'image';
}

/** Uploads an entry's files again from the device and gives the text that carries their URLs. */
async function uploadEntryFiles(c: ClientContext, entry: OutboxEntry): Promise<string> {
  const media = entry.media!;
  const first = media.files[0];
  if (!first) throw new Error('No files to upload');
  if (first.kind === 'voice') {
    const url = (await uploadMediaFile(c, entry.clientMessageId, first.path, 'voice')).trim();
    if (url === '') throw new Error('Empty upload URL');
    return writeMessageText({ kind: 'voice', location: url });
  }
  if (first.kind === 'gif') {
    const url = (await uploadGifFile(c, first.path)).trim();
    if (url === '') throw new Error('Empty GIF URL');
    return LottieEmojiCatalog.gifMessageText(url);
  }
  const entries: MediaEntry[] = [];
  const parts = media.files.length;
  for (const [part, file] of media.files.entries()) {
    const uploaded = await uploadMediaWithThumbnail(c, file.path, file.kind, file.thumbPath, {
      clientMessageId: entry.clientMessageId,
      part,
      parts,
    });
    const url = uploaded.url.trim();
    const thumbUrl = uploaded.thumb_url.trim();
    if (url === '' || thumbUrl === '') throw new Error('Upload answer without url or thumb_url');
    entries.push({ url, thumbUrl });
  }
  return media.batch && entries.length > 1
    ? LottieEmojiCatalog.batchMediaMessageText(kindOfFile(first.kind), entries)
    : LottieEmojiCatalog.singleMediaMessageText(kindOfFile(first.kind), entries[0]!);
}

/**
 * The network may be back (the channel opened, the browser went online, the app came to the
 * foreground, start-up): whatever waits for its backoff is due now.
 */
export async function wakeAll(c: ClientContext): Promise<void> {
  await writeTransaction(c, () =>
    c.store.database.outbox.toCollection().modify((entry: OutboxEntry) => {
      if (!entry.failed) entry.nextAttemptAt = 0;
    }),
  );
}

/** Runs passes over the outbox until nothing new came in; resolves after a pass that began after the call. */
export function runOutbox(c: ClientContext, outbox: OutboxState): Promise<void> {
  const done = new Promise<void>((resolve) => outbox.waiters.push(resolve));
  if (outbox.running) {
    outbox.again = true;
    return done;
  }
  outbox.running = (async () => {
    try {
      do {
        outbox.again = false;
        const waiting = outbox.waiters.splice(0);
        try {
          await pass(c, outbox);
        } catch (error) {
          if (!c.session().ended) c.deps.log.write('Outbox error: ', error);
        }
        for (const resolve of waiting) resolve();
      } while (outbox.again || outbox.waiters.length > 0);
    } finally {
      outbox.running = null;
    }
  })();
  return done;
}

async function pass(c: ClientContext, outbox: OutboxState): Promise<void> {
  const scope = c.session();
  if (scope.ended || !storedToken(c) || !c.store.isDatabaseOpen) return;
  const entries = await allOutboxEntries(c);
  const byConversation = new Map<string, OutboxEntry[]>();
  for (const entry of entries) {
    const list = byConversation.get(entry.conversationId);
    if (list) list.push(entry);
    else byConversation.set(entry.conversationId, [entry]);
  }
  for (const list of byConversation.values()) {
    let heldBack: string | null = null;
    for (let entry of list) {
      if (scope.ended) return;
      if (entry.failed || outbox.awaitingAck.has(entry.clientMessageId)) continue;
      const due = entry.nextAttemptAt <= c.nowMicros();
      if (entry.media !== null) {
        if (outbox.claimed.has(entry.clientMessageId) || !due) continue;
        try {
          const text = await uploadEntryFiles(c, entry);
          await writeTransaction(
            c,
            async () => {
              await settleSentText(c, entry.clientMessageId, text);
              await updateOutboxEntry(c, entry.clientMessageId, { text, media: null });
            },
            scope,
          );
          entry = { ...entry, text, media: null };
        } catch (error) {
          if (scope.ended) return;
          if ((await settleUploadError(c, entry, error)) === 'ended') return;
          continue;
        }
      }
      if (heldBack !== null) {
        // Not tried out of order: it waits with the same reason as the one before it.
        if (entry.lastError !== heldBack) {
          await writeTransaction(
            c,
            () =>
              updateOutboxEntry(c, entry.clientMessageId, {
                attempts: entry.attempts + 1,
                lastError: heldBack,
              }),
            scope,
          );
        }
        continue;
      }
      if (!due) {
        heldBack = entry.lastError ?? 'Waiting to send';
        continue;
      }
      const outcome = await attempt(c, outbox, entry, scope);
      if (outcome === 'ended') return;
      if (outcome === 'retry') {
        heldBack = (await outboxEntry(c, entry.clientMessageId))?.lastError ?? 'Not sent';
      }
    }
  }
  await scheduleNext(c, outbox);
}

/** Wakes the outbox when its earliest waiting entry is due. */
async function scheduleNext(c: ClientContext, outbox: OutboxState): Promise<void> {
  if (outbox.timer !== null) c.deps.timers.clearTimeout(outbox.timer);
  outbox.timer = null;
  const entries = await allOutboxEntries(c);
  let earliest: number | null = null;
  for (const entry of entries) {
    if (entry.failed || outbox.awaitingAck.has(entry.clientMessageId)) continue;
    if (entry.media !== null && outbox.claimed.has(entry.clientMessageId)) continue;
    if (entry.lastError === null) continue; // never tried: it waits for its own turn
    if (earliest === null || entry.nextAttemptAt < earliest) earliest = entry.nextAttemptAt;
  }
  if (earliest === null) return;
  const delayMs = Math.max(0, Math.ceil((earliest - c.nowMicros()) / 1000));
  outbox.timer = c.deps.timers.setTimeout(() => {
    outbox.timer = null;
    c.hooks.kickOutbox();
  }, delayMs);
}

/** Forgets what the outbox of an ended session was doing. */
export function resetOutbox(c: ClientContext, outbox: OutboxState): void {
  if (outbox.timer !== null) c.deps.timers.clearTimeout(outbox.timer);
  outbox.timer = null;
  outbox.claimed.clear();
  outbox.awaitingAck.clear();
}
