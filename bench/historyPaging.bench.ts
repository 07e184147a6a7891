// The first screen of a chat room whose history is only on the server (a device just signed
// in: the chat list came from the server, no message is stored here), against the same room
// opened again from the local store, in the shipped app in Chromium against the real server.
// Time from the tap on the conversation to its newest message on screen. Each round opens a
// conversation never opened before (the server case) and then that one again (the local case).
// Target: the median round's server opening within 5x of the local one: on top of the local
// path it takes one request to a nearby server, one write of the page and a second local read,
// each about as costly as the local opening itself; more than that means the room waits on
// something else (a debounce, a second request) before showing what it has.
import type { Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../app/e2e/support/browser.ts';
import { loginViaUi, openApp, registerViaApi } from '../app/e2e/support/flows.ts';
import { startAppServer } from '../app/e2e/support/server.ts';
import { buildAppForBench } from './support/appBuild.ts';
import { check, finish, ratios, ROUNDS } from './support/rounds.ts';

const PER_CONVERSATION = 60;
const TARGET = 5;

async function post(baseUrl: string, path: string, body: object) {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
}

// Written as text: the page must not see the helpers the TypeScript loader adds to functions.
const OPEN_AND_TIME = `(({ name, newest }) => new Promise((resolve, reject) => {
  const rows = [...document.querySelectorAll('[data-testid="conversation-row"]')];
  const row = rows.find((r) => (r.textContent || '').includes(name));
  if (!row) return reject(new Error('no row for ' + name));
  const start = performance.now();
  row.click();
  const until = start + 10000;
  (function tick() {
    const texts = [...document.querySelectorAll('[data-testid="message-text"]')];
    if (texts.some((e) => (e.textContent || '').trim() === newest)) resolve(performance.now() - start);
    else if (performance.now() > until) reject(new Error(newest + ' never shown'));
    else requestAnimationFrame(tick);
  })();
}))`;

/** Taps the conversation of `name` and measures, in the page, until `newest` is shown. */
function openAndTime(page: Page, name: string, newest: string): Promise<number> {
  return page.evaluate(`${OPEN_AND_TIME}(${JSON.stringify({ name, newest })})`) as Promise<number>;
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-room').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const app = await buildAppForBench();
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const stamp = Date.now().toString(36);
    const me = await registerViaApi(server.baseUrl, {
      email: `me${stamp}@example.test`,
      username: `me_${stamp}`,
      password: 'correct horse battery',
    });
    const rounds = ROUNDS + 1; // the first one warms up
    const partners: { name: string }[] = [];
    for (let r = 0; r < rounds; r++) {
      const name = `Peer${r}x${stamp}`;
      const p = await registerViaApi(server.baseUrl, { first_name: name, last_name: '' });
      partners.push({ name });
      for (let i = 1; i <= PER_CONVERSATION; i++) {
        const [from, to] = i % 2 ? [p, me] : [me, p];
        await post(server.baseUrl, '/messages/send', {
          auth_token: from.token,
          to: to.user.id,
          text: `${name} ${i}`,
          client_message_id: `b-${r}-${i}`,
        });
      }
    }
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await openApp(page, server.baseUrl);
    await loginViaUi(page, `me${stamp}@example.test`, 'correct horse battery');
    await page.getByTestId('main-shell').waitFor();
    await page
      .getByTestId('conversation-row')
      .nth(rounds - 1)
      .waitFor();

    const fromServer: number[] = [];
    const fromLocal: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const { name } = partners[r]!;
      const newest = `${name} ${PER_CONVERSATION}`;
      const server = await openAndTime(page, name, newest);
      await page.waitForTimeout(600); // the room's second load and read marking settle
      await back(page);
      const local = await openAndTime(page, name, newest);
      await page.waitForTimeout(600);
      await back(page);
      if (r > 0) {
        fromServer.push(server);
        fromLocal.push(local);
      }
    }
    await context.close();
    check('first screen, history only on the server', fromServer, null, ' ms', 1);
    check('first screen, from the local store', fromLocal, null, ' ms', 1);
    check('server / local', ratios(fromServer, fromLocal), { atMost: TARGET });
  } finally {
    await browser.close();
    await server.close();
    app.remove();
  }
  finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
