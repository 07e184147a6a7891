// Start-up of the chat list with 20,000 stored conversations against the same page with an empty
// store, both measured in this run, rounds alternating: time from navigation to the list's first
// paint (the mark the list sets), and the number of row elements in the page.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../app/e2e/support/browser.ts';
import { startAppServer } from '../app/e2e/support/server.ts';
import { loginViaUi, openApp, registerViaApi } from '../app/e2e/support/flows.ts';
import { seedConversations } from '../app/e2e/support/seed.ts';
import { buildAppForBench } from './support/appBuild.ts';
import { check, finish, ratios, ROUNDS } from './support/rounds.ts';

const CONVERSATIONS = Number(process.env.CHAT_LIST_BENCH_CONVERSATIONS ?? 20_000);
const RATIO_TARGET = 1.1;

async function signedInPage(browser: Browser, baseUrl: string, password: string) {
  const { user } = await registerViaApi(baseUrl, { password });
  const context = await newPhoneContext(browser);
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const page = await context.newPage();
  await openApp(page, baseUrl);
  await loginViaUi(page, String(user.email), password);
  await page.getByTestId('main-shell').waitFor();
  return page;
}

/** One cold navigation: milliseconds from navigation start to the list's paint mark. */
async function timeToList(page: Page, baseUrl: string): Promise<{ ms: number; rows: number }> {
  await page.goto(baseUrl);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const find = () => performance.getEntriesByName('chat-list-painted')[0];
        const done = find();
        if (done) return resolve(done.startTime);
        const observer = new PerformanceObserver(() => {
          const entry = find();
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        });
        observer.observe({ entryTypes: ['mark'] });
      }),
  );
  const rows = await page.getByTestId('conversation-row').count();
  return { ms, rows };
}

async function main(): Promise<void> {
  const app = await buildAppForBench();
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const full = await signedInPage(browser, server.baseUrl, 'bench full');
    await seedConversations(full, CONVERSATIONS);
    const empty = await signedInPage(browser, server.baseUrl, 'bench empty');

    // One warm-up each, then alternate so drift hits both alike.
    await timeToList(full, server.baseUrl);
    await timeToList(empty, server.baseUrl);
    const fullTimes: number[] = [];
    const emptyTimes: number[] = [];
    const rows: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const f = await timeToList(full, server.baseUrl);
      fullTimes.push(f.ms);
      rows.push(f.rows);
      emptyTimes.push((await timeToList(empty, server.baseUrl)).ms);
    }
    const n = CONVERSATIONS.toLocaleString('en-US');
    check('chat list painted, empty store', emptyTimes, null, ' ms', 1);
    check(`chat list painted, ${n} conversations`, fullTimes, null, ' ms', 1);
    check(`chat list paint: ${n} conversations / empty store`, ratios(fullTimes, emptyTimes), {
      atMost: RATIO_TARGET,
    });
    check(`row elements in the page with ${n} conversations`, rows, { atMost: 60 }, '', 0);
  } finally {
    await browser.close();
    await server.close();
    app.remove();
  }
  finish();
}

await main();
