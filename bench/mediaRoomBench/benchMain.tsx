// The page the media room benchmark drives: the app's navigator with the real chat room over the
// real local store, opened on a conversation of 200 photo messages (single photos and batches of
// four, served by the benchmark's own host) or on one of 200 text messages, and scrolled from the
// newest message to the oldest at a fixed speed while the frames are timed.
import { DbService } from '../../app/src/core/services/dbService.ts';
import { benchNavigator, mountBenchNavigator } from '../support/benchNavigator.tsx';
import { Message } from '../../app/src/core/models/message.ts';
import { MessageStatus } from '../../app/src/core/models/messageStatus.ts';
import { LottieEmojiCatalog } from '../../app/src/core/utils/lottieEmojiCatalog.ts';
import { ChatRoomScreen } from '../../app/src/features/chat_room/ChatRoomScreen.tsx';
import { setPictureReduction } from '../../app/src/features/chat_room/media/useReducedPicture.ts';

// "?full" measures the same room with every picture decoded at its full size.
if (new URLSearchParams(location.search).has('full')) setPictureReduction(false);

export const MESSAGES = 200;

/**
 * Writes the room's 200 messages, oldest first, sides alternating and 10 minutes apart (so no two
 * are grouped into one grid): every fourth a batch of four photos, the others one photo each.
 * Every picture has its own address, as in a real room.
 */
async function seed(conversationId: string, kind: 'media' | 'text', photos: number): Promise<void> {
  const db = DbService.database;
  const now = Date.now() * 1000;
  let picture = 0;
  const next = () => {
    const url = `${location.origin}/media/p${picture % photos}.jpg?m=${picture}`;
    picture += 1;
    return { url, thumbUrl: url };
  };
  const batch: Message[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const mine = i % 2 === 0;
    let text = `message ${i} of ${conversationId}: a line of text as people write them`;
    if (kind === 'media') {
      text =
        i % 4 === 3
          ? LottieEmojiCatalog.batchMediaMessageText('image', [next(), next(), next(), next()])
          : LottieEmojiCatalog.singleMediaMessageText('image', next());
    }
    batch.push(
      Message.create({
        conversationId,
        senderId: mine ? 'me' : conversationId,
        receiverId: mine ? conversationId : 'me',
        text,
        timestamp: now - (MESSAGES - i) * 600_000_000,
        isRead: true,
        statusCode: MessageStatus.read,
      }),
    );
  }
  await db.transaction('rw', db.messages, () => db.messages.bulkAdd(batch));
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="message-list"]');
  if (!element) throw new Error('no message list');
  return element;
}

/** Pushes the room and waits until its newest rows are drawn (their pictures painted). */
async function open(conversationId: string): Promise<void> {
  const navigator = benchNavigator();
  void navigator.push({
    page: <ChatRoomScreen peerId={conversationId} peerName={conversationId} peerAvatarUrl="" />,
    transition: 'none',
  });
  const started = performance.now();
  for (;;) {
    await frame();
    const rows = document.querySelectorAll('[data-testid="chat-row"]').length;
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.media-fill')];
    const painted = pictures.every((img) => img.complete);
    if (rows > 0 && painted) break;
    if (performance.now() - started > 30_000) throw new Error('the room did not open in 30 s');
  }
}

interface ScrollResult {
  intervals: number[];
  distance: number;
  reachedOldest: boolean;
}

/**
 * Scrolls from the newest end towards the oldest by `step` pixels a frame (the list is drawn
 * flipped, so the offset grows towards older rows) until the oldest message is on screen and the
 * list ends, giving the time between frames.
 */
async function scrollToOldest(conversationId: string, step: number): Promise<ScrollResult> {
  const list = scroller();
  const intervals: number[] = [];
  let last = await frame();
  const started = last;
  let stillAtEnd = 0;
  for (;;) {
    list.scrollTop += step;
    const now = await frame();
    intervals.push(now - last);
    last = now;
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
    // The end of the loaded rows stays the end for a while only when nothing older is coming.
    if (stillAtEnd >= 30) break;
    if (now - started > 120_000) break;
  }
  // The last 30 frames sat at the end, waiting to see whether older rows come: not scrolling.
  intervals.splice(intervals.length - 30, 30);
  return { intervals, distance: list.scrollTop, reachedOldest: await oldestShown(conversationId) };
}

/** Whether the room's oldest message is among the drawn rows. */
async function oldestShown(conversationId: string): Promise<boolean> {
  const first = await DbService.database.messages
    .where('[conversationId+timestamp]')
    .between([conversationId, -Infinity], [conversationId, Infinity])
    .first();
  return (
    first?.id !== undefined && document.querySelector(`[data-message-id="${first.id}"]`) !== null
  );
}

async function start(): Promise<void> {
  await DbService.init();
  mountBenchNavigator(document.getElementById('root')!);
  (window as unknown as { __bench: unknown }).__bench = {
    ready: true,
    seed,
    open,
    scrollToOldest,
    rows: () => document.querySelectorAll('[data-testid="chat-row"]').length,
    pictures: () => document.querySelectorAll('img.media-fill').length,
  };
}

void start();
