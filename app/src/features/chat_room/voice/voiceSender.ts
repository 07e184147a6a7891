// Sending a recorded voice message: the user's own "[voice]" message is stored (and so shown)
// at once with its local file, together with its outbox entry; then the file is uploaded and the
// message is sent with the uploaded URL under the same client id, while a silent notification
// says it is being sent. When the upload fails, the outbox takes the entry over and uploads it
// again from the file with backoff; a failed send is retried by the outbox as any message is.
// Voice sends do not wait in the chat room's send queue.
import { writeMessageText } from '../../../core/content/messageContent.ts';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import type { OutboxMedia } from '../../../core/services/outboxEntry.ts';
import type { Vibrator } from '../../../core/platform/vibrator.ts';

const voiceText = (location: string) => writeMessageText({ kind: 'voice', location });
export const VOICE_UPLOAD_FAILED = 'Voice upload failed.';

export interface VoiceSendPorts {
  /** With `media` the outbox holds the message too, and waits for this upload (or its failure). */
  upsertOutgoingLocalMessage(
    clientId: string,
    text: string,
    peerId: string,
    media: OutboxMedia,
  ): Promise<unknown>;
  /** This upload failed: the outbox uploads and sends the message itself from now on. */
  uploadFailed(clientId: string, error: unknown): Promise<unknown>;
  registerLocalPath(clientId: string, path: string): void;
  /** Uploads the recording; its URL, "" when the server gave none. */
  uploadVoice(clientId: string, path: string): Promise<string>;
  sendMessage(
    peerId: string,
    text: string,
    options: { clientMessageId: string; createLocalMessage: false },
  ): Promise<unknown>;
  showVoiceSendingProgress(notificationId: string, recipientName: string): Promise<void>;
  dismissNotification(notificationId: string): Promise<void>;
  notificationId(clientId: string): string;
  readonly vibrator: Vibrator;
  nowMicros(): number;
  scrollToBottom(): void;
  showSnack(text: string): void;
}

let lastClientMicros = 0;

/** "voice_" + the time in microseconds; two recordings in one microsecond still differ. */
export function newVoiceClientId(nowMicros: number): string {
  lastClientMicros = Math.max(Math.trunc(nowMicros), lastClientMicros + 1);
  return `voice_${lastClientMicros}`;
}

export interface StartedVoiceSend {
  readonly clientId: string;
  /** Settles when the upload and send have ended: true when the message was sent. */
  readonly done: Promise<boolean>;
}

/**
 * Stores the local message and returns once it exists; the upload and the send go on in the
 * background (`done`).
 */
export async function _uploadAndSendVoice(
  ports: VoiceSendPorts,
  peer: { readonly peerId: string; readonly peerName: string },
  path: string,
): Promise<StartedVoiceSend> {
  const clientId = newVoiceClientId(ports.nowMicros());
  ports.registerLocalPath(clientId, path);
  await ports.upsertOutgoingLocalMessage(clientId, voiceText(path), peer.peerId, {
    files: [{ path, kind: 'voice', thumbPath: null }],
    batch: false,
  });
  ports.scrollToBottom();
  const done = deliverVoice(ports, peer, clientId, path);
  return { clientId, done };
}

/** The background half: notification, upload, send; every failure ends here, reported. */
export async function deliverVoice(
  ports: VoiceSendPorts,
  peer: { readonly peerId: string; readonly peerName: string },
  clientId: string,
  path: string,
): Promise<boolean> {
  const notificationId = ports.notificationId(clientId);
  let uploaded = false;
  try {
    await ports.showVoiceSendingProgress(notificationId, peer.peerName);
    const url = (await ports.uploadVoice(clientId, path)).trim();
    // An answer without a URL is a failed upload, not a message that stays "sending" for ever.
    if (url === '') throw new Error('Empty upload URL');
    uploaded = true;
    await ports.sendMessage(peer.peerId, voiceText(url), {
      clientMessageId: clientId,
      createLocalMessage: false,
    });
    if (ports.vibrator.hasVibrator()) ports.vibrator.vibrate(30);
    await ports.dismissNotification(notificationId);
    return true;
  } catch (error) {
    await ports.dismissNotification(notificationId);
    DebugLog.write('Voice send error: ', error);
    // Until the upload succeeded the outbox leaves this message to us; now it retries it.
    if (!uploaded) await ports.uploadFailed(clientId, error).catch(() => undefined);
    ports.showSnack(VOICE_UPLOAD_FAILED);
    return false;
  }
}
