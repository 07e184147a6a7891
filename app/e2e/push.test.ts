// Pushes in Chromium against the real server: the server's own encrypted push (captured by a
// local push service and decrypted) is delivered to A's service worker over the DevTools
// protocol, with no page of the app open, with the chat list open, and with B's chat open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Worker } from 'playwright-core';
import { LocalPushService } from '../../server/test/support/pushService.ts';
import { newPhoneContext } from './support/browser.ts';
import {
  loginViaUi,
  openApp,
  pngFile,
  registerViaApi,
  sendMessageViaApi,
} from './support/flows.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { storedTexts } from './chatRoomSupport/chatRoomFlows.ts';

/**
 * A push makes a round trip here in two halves. The server sends it to the local push service,
 * sendAndCapture takes the decrypted payload from there, and deliver hands that payload to the
 * service worker, so nothing reaches the worker until a test says so. deviceOf must run before the
 * first send, since it registers the subscription the server pushes to. The effects are then read
 * from the server's message status, the worker's notifications and, where a page is open, the app
 * itself. The push service and the running count of pushes are shared by all tests.
 */
let server: TestServer;
let browser: Browser;
const pushService = new LocalPushService();

// Up before the world and stopped after it (after hooks run in reverse).
beforeAll(() => pushService.start());
afterAll(() => pushService.stop());

useAppWorld(
  (s, b) => {
    server = s;
    browser = b;
  },
  { server: { config: { pushAllowHttp: true } } },
);

type User = Awaited<ReturnType<typeof registerViaApi>>;

/** The status the server reports for B's message ("sent", "delivered", "read"…). */
async function statusOf(sender: User, messageId: string): Promise<unknown> {
  const res = await fetch(`${server.baseUrl}/messages/outgoing-statuses`, {
    headers: { Authorization: `Bearer ${sender.token}` },
  });
  const body = (await res.json()) as { statuses: Record<string, unknown>[] };
  // A message missing from the list gives undefined, which a poll simply treats as not there yet.
  const found = body.statuses.find((s) => s.message_id === messageId);
  return found?.status;
}

/**
 * Counts the sends of the whole run and is not reset between tests, because the push service keeps
 * one list for all of them. The third send waits until three pushes are in and takes index 2. This
 * holds only while each send causes exactly one push and sends do not overlap; one extra push
 * would shift every later payload.
 */
let pushes = 0;
/** B sends; the server's push to A's registered subscription, decrypted. */
async function sendAndCapture(from: User, to: User, text: string) {
  await sendMessageViaApi(server.baseUrl, from.token, to.user.id, text);
  pushes += 1;
  const received = await pushService.waitFor(pushes);
  return received[pushes - 1]!.payload as { data: Record<string, string> };
}

/**
 * A signed-in phone with no window of the app. The registration id is what the DevTools protocol
 * needs to address the worker. The worker is asked for through a method because Chromium may stop
 * an idle worker and start it again, which makes an old handle useless.
 */
interface Device {
  context: BrowserContext;
  cdp: CDPSession;
  registrationId: string;
  worker(): Promise<Worker>;
}

/** A signs in on a phone, the worker installs, and the page closes; a blank tab stays. */
async function deviceOf(a: User, password: string): Promise<Device> {
  const context = await newPhoneContext(browser);
  // Without this permission the worker could not show notifications, and a headless browser has
  // nobody to answer the prompt.
  await context.grantPermissions(['notifications'], { origin: server.baseUrl });
  const page = await context.newPage();
  await openApp(page, server.baseUrl);
  await loginViaUi(page, String(a.user.email), password);
  await page.getByTestId('main-shell').waitFor();
  // ready resolves once a worker is active. Its registration object cannot be serialised out of
  // the page, so it is dropped and only the waiting remains.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The server learns the subscription (headless Chromium has no push service of its own).
  const res = await fetch(`${server.baseUrl}/users/fcm-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      auth_token: a.token,
      fcm_token: pushService.subscription(`/a/${a.user.id}`),
    }),
  });
  expect(res.status).toBe(200);
  // The blank tab opens before the app's page closes, because the DevTools session below needs a
  // page to attach to. It is not at the server's address, so the worker does not count it as a
  // window of the app.
  const blank = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(blank);
  // The listener is in place before ServiceWorker.enable, which makes Chromium report the
  // registrations it already has. The event can come several times; the first live registration
  // for this server's root scope settles the promise, and later calls to resolve do nothing.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === `${server.baseUrl}/` && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const device: Device = {
    context,
    cdp,
    registrationId,
    async worker() {
      // Takes the worker that is running now. If there is none, it waits for the next one to
      // start, so something else, such as a push, has to wake it.
      const running = context.serviceWorkers().find((w) => w.url().startsWith(server.baseUrl));
      return running ?? context.waitForEvent('serviceworker');
    },
  };
  // No window of the app is left: the closed page is gone for the worker too.
  const worker = await device.worker();
  // Polled because the worker's list of clients can lag behind the closing of the page.
  // includeUncontrolled also counts pages that loaded before the worker took control, as a first
  // visit does; without it such a page could be open and go unseen.
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(o: object): Promise<readonly unknown[]> };
        };
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
  return device;
}

/**
 * The payload becomes the text of the push event's data. When this returns the worker may still be
 * storing, acknowledging or showing the message, so callers poll for the effects.
 */
async function deliver(device: Device, payload: unknown): Promise<void> {
  await device.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.baseUrl,
    registrationId: device.registrationId,
    data: JSON.stringify(payload),
  });
}

async function notifications(device: Device) {
  const worker = await device.worker();
  // Notification objects cannot leave the worker, so three plain fields are copied out, and tests
  // can compare the whole list exactly.
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n: Notification) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
    }));
  });
}

/** Clicks the worker's notification as the system would: its body, or one of its actions. */
async function clickNotification(
  worker: Worker,
  click: { action?: string; reply?: string } = {},
): Promise<void> {
  // The function runs inside the worker and sees no variables from here, so the click is passed in
  // as an argument.
  await worker.evaluate(async (click) => {
    const scope = self as unknown as EventTarget & {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: object) => Event;
    };
    // Takes the first notification, so callers first wait until one is shown. With none, building
    // the event would throw, because it requires a notification.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { ...click, notification: notification! }),
    );
  }, click);
}

describe('pushes to the service worker', () => {
  it('stores, acknowledges and shows a message pushed while no page is open; the app shows it once', async () => {
    const password = 'pw for push one';
    const a = await registerViaApi(server.baseUrl, { password });
    const b = await registerViaApi(server.baseUrl, { first_name: 'Bea', last_name: 'Push' });
    const device = await deviceOf(a, password);

    const payload = await sendAndCapture(b, a, 'ping while closed');
    await deliver(device, payload);
    // No window of the app is open, so only the worker can have told the server that the message
    // arrived.
    await expect
      .poll(() => statusOf(b, payload.data.message_id!), { timeout: 15_000 })
      .toBe('delivered');
    // The tag is built from the sender's id, one per chat, and the title is the username, not the
    // first and last name given above. Comparing the whole list also rules out a second
    // notification.
    await expect
      .poll(() => notifications(device), { timeout: 20_000 })
      .toEqual([
        { tag: `chat:${b.user.id}`, title: String(b.user.username), body: 'ping while closed' },
      ]);

    // The same push again stores nothing new.
    await deliver(device, payload);
    const page = await device.context.newPage();
    await openApp(page, server.baseUrl);
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => storedTexts(page, b.user.id)).toEqual(['ping while closed']);

    // Opening the chat shows the message once and takes its notification from the tray.
    await page.getByTestId('conversation-row').click();
    await page.getByTestId('chat-route').waitFor();
    await expect.poll(() => page.getByText('ping while closed').count()).toBe(1);
    await expect.poll(() => notifications(device)).toEqual([]);

    // A push while this chat is open and visible leaves no notification.
    const seen = await sendAndCapture(b, a, 'seen at once');
    await deliver(device, seen);
    await expect.poll(() => page.getByText('seen at once').count()).toBe(1);
    await expect.poll(() => statusOf(b, seen.data.message_id!), { timeout: 15_000 }).toBe('read');
    expect(await notifications(device)).toEqual([]);
    // Each text is stored once, in the order sent, although the first was pushed twice and the
    // second was pushed while the page was open.
    expect(await storedTexts(page, b.user.id)).toEqual(['ping while closed', 'seen at once']);
    await device.context.close();
  });

  it('"Mark as read" on the notification moves the sender\'s tick to read without opening the app', async () => {
    const password = 'pw for push two';
    const a = await registerViaApi(server.baseUrl, { password });
    const b = await registerViaApi(server.baseUrl);
    const device = await deviceOf(a, password);
    const payload = await sendAndCapture(b, a, 'read me from the tray');
    await deliver(device, payload);
    await expect.poll(() => notifications(device), { timeout: 20_000 }).toHaveLength(1);
    // Showing a notification must not count as reading. The status is read once without polling,
    // so the acknowledgement has to be out before the notification appears.
    expect(await statusOf(b, payload.data.message_id!)).toBe('delivered');

    // Chromium offers no notification UI here: the click with its action comes from the worker.
    const worker = await device.worker();
    await clickNotification(worker, { action: 'mark_read' });
    await expect
      .poll(() => statusOf(b, payload.data.message_id!), { timeout: 15_000 })
      .toBe('read');
    expect(await notifications(device)).toEqual([]);
    // The blank tab from deviceOf is still the only page, so the action did its work without
    // opening a window.
    expect(device.context.pages().map((p) => p.url())).toEqual(['about:blank']);
    await device.context.close();
  });

  it("shows the sender's picture, and an inline reply reaches the sender through the outbox", async () => {
    const password = 'pw for push three';
    const a = await registerViaApi(server.baseUrl, { password });
    const b = await registerViaApi(server.baseUrl);
    const picture = pngFile('b.png');
    // The picture is uploaded before B sends, so that the push can carry its address. No
    // Content-Type is set on the request, because fetch has to add the multipart boundary itself.
    const form = new FormData();
    form.append('auth_token', b.token);
    form.append(
      'avatar',
      new Blob([new Uint8Array(picture.buffer)], { type: 'image/png' }),
      picture.name,
    );
    const upload = await fetch(`${server.baseUrl}/users/update-profile`, {
      method: 'POST',
      body: form,
    });
    expect(upload.status).toBe(200);
    const device = await deviceOf(a, password);
    const payload = await sendAndCapture(b, a, 'with a face');
    expect(payload.data.sender_avatar).not.toBe('');
    await deliver(device, payload);
    const worker = await device.worker();
    // Gives null while no notification is shown, and the poll below then tries again.
    const iconOf = () =>
      worker.evaluate(async () => {
        const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        const [n] = await reg.getNotifications();
        return n?.icon ?? null;
      });
    // A data address means that the picture travels inside the notification and needs no further
    // request to be drawn.
    await expect.poll(iconOf, { timeout: 20_000 }).toMatch(/^data:image\/png;base64,/);
    // Drawn at 320×320 from the 8×8 upload.
    const size = await worker.evaluate(
      async (url: string) => {
        // fetch also reads data addresses, and createImageBitmap decodes the result without a
        // document, which a worker does not have.
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        return [bitmap.width, bitmap.height];
      },
      (await iconOf())!,
    );
    expect(size).toEqual([320, 320]);

    // The text comes in with the click event and no page of the app is open, so the worker has to
    // get the reply sent. B's incoming list must then hold it exactly once.
    await clickNotification(worker, { action: 'reply', reply: 'on my way' });
    await expect
      .poll(
        async () => {
          const res = await fetch(`${server.baseUrl}/messages/incoming`, {
            headers: { Authorization: `Bearer ${b.token}` },
          });
          const body = (await res.json()) as { messages: { text: string; from?: string }[] };
          return body.messages.map((m) => m.text);
        },
        { timeout: 15_000 },
      )
      .toEqual(['on my way']);
    await device.context.close();
  });

  it('a tap on the notification opens that chat in the open app, and an address with the chat opens it', async () => {
    const password = 'pw for push four';
    const a = await registerViaApi(server.baseUrl, { password });
    const b = await registerViaApi(server.baseUrl, { first_name: 'Tap' });
    const device = await deviceOf(a, password);
    // The inner await finishes first: the push is captured from the server before it is delivered
    // to the worker.
    await deliver(device, await sendAndCapture(b, a, 'tap me'));
    await expect.poll(() => notifications(device), { timeout: 20_000 }).toHaveLength(1);

    const page = await device.context.newPage();
    await openApp(page, server.baseUrl);
    await page.getByTestId('main-shell').waitFor();
    const worker = await device.worker();
    // The app stands at its main shell and no row has been tapped, so the chat can open only
    // through this click.
    await clickNotification(worker);
    await page.getByTestId('chat-route').waitFor();
    await expect.poll(() => page.getByText('tap me').count()).toBe(1);

    // With no window open the worker opens the app at the chat's address.
    const cold = await device.context.newPage();
    await cold.goto(`${server.baseUrl}/?chat=${encodeURIComponent(b.user.id)}`);
    await cold.getByTestId('chat-route').waitFor();
    // The app removes the chat parameter from its address. It is read once, so the parameter must
    // be gone by the time the chat shows.
    expect(new URL(cold.url()).search).toBe('');
    await device.context.close();
  });
});
