// Delivery state of a message. The stored code is the member's position, and the order is the
// order of progress: every update only ever raises it.
export enum MessageStatus {
  sending = 0,
  sent = 1,
  delivered = 2,
  read = 3,
}

/** Reads a stored code; anything that is not one of the four codes (missing included) is sending. */
export function messageStatusFromCode(code: unknown): MessageStatus {
  switch (code) {
    case 1:
      return MessageStatus.sent;
    case 2:
      return MessageStatus.delivered;
    case 3:
      return MessageStatus.read;
    default:
      return MessageStatus.sending;
  }
}

/** The code written for a missing or broken stored code: out of range, so it reads as sending. */
export const MISSING_STATUS_CODE = -1;
