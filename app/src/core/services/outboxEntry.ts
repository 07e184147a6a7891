// One message the user sent that the server has not acknowledged yet. The entry stays until the
// acknowledgement, or until the server refused it for good (then `failed`, with its detail),
// and is always sent under the same client message id, so the server stores it once.

/** A local file that must be uploaded before the message can go out. */
export interface OutboxFile {
  path: string;
  /** "image", "video", "gif" or "voice": picks the upload route. */
  kind: 'image' | 'video' | 'gif' | 'voice';
  thumbPath: string | null;
}

export interface OutboxMedia {
  files: OutboxFile[];
  /** Three or more pictures or videos go out as one list message. */
  batch: boolean;
}

export interface OutboxEntry {
  /** Auto-incremented: the order the user sent in. */
  id?: number;
  clientMessageId: string;
  /** The recipient (the conversation's partner). */
  conversationId: string;
  /** The text to send; while `media` still waits for its upload, the local form. */
  text: string;
  /** Files still to upload before sending; null once the text carries their URLs. */
  media: OutboxMedia | null;
  attempts: number;
  lastError: string | null;
  /** Refused for good by the server: not retried until the user asks. */
  failed: boolean;
  /** Microseconds, UTC. */
  createdAt: number;
  /** No automatic attempt before this time (microseconds, UTC). */
  nextAttemptAt: number;
}
