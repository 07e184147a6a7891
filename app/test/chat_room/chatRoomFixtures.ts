/*
 * Shared sample data for chat tests: a fixed peer id, a local-time helper, a message builder and
 * media texts that put a tag before a link, with a thumbnail link after a bar for the photo and
 * video.
 */
import { Message } from '../../src/core/models/message.ts';

export const PEER = 'peer-1';

/** Microseconds of a local date-time. */
export function localMicros(
  year: number,
  month: number,
  day: number,
  hour = 12,
  minute = 0,
  second = 0,
): number {
  return new Date(year, month - 1, day, hour, minute, second).getTime() * 1000;
}

/**
 * Left without options, a message is incoming, read and has status 1; `mine` swaps sender and
 * receiver.
 */
export function msg(
  id: number,
  at: number,
  opts: { mine?: boolean; text?: string; isRead?: boolean; statusCode?: number } = {},
): Message {
  const mine = opts.mine ?? false;
  return Message.create({
    id,
    conversationId: PEER,
    senderId: mine ? 'me' : PEER,
    receiverId: mine ? PEER : 'me',
    text: opts.text ?? `message ${id}`,
    timestamp: at,
    isRead: opts.isRead ?? true,
    statusCode: opts.statusCode ?? 1,
  });
}

export const PHOTO = '[image]https://cdn.example/p.jpg|https://cdn.example/p_t.jpg';
export const VIDEO = '[video]https://cdn.example/v.mp4|https://cdn.example/v_t.jpg';
export const GIF = '[gif]https://media.example/g.gif';
