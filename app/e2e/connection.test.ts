// Our own connection as the screens show it, against a real server that is stopped and started
// again on the same port and data: the titles say "Connecting…" once the live channel has been
// down for a while, "Waiting for network" while the browser is offline, the peer's presence is not
// shown as live meanwhile, and everything comes back when the server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/browser.ts';
import { startAppServer } from './support/server.ts';
import type { TestServer } from './support/server.ts';
import {
  bringOnline,
  openChatBySearch,
  sendFromComposer,
  signUpAndIn,
} from './chatRoomSupport/chatRoomFlows.ts';
import { sendMessageViaApi } from './support/flows.ts';

let browser: Browser;
let server: TestServer;
const dataDir = mkdtempSync(join(tmpdir(), 'plumwick-e2e-restart-'));

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startAppServer({ dataDir })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('connection state', () => {
  it('says "Connecting…" and "Waiting for network" while the channel is down, and recovers with the server', async () => {
    const me = await signUpAndIn(browser, server.baseUrl, 'cora');
    const peer = await signUpAndIn(browser, server.baseUrl, 'dirk');
    await openChatBySearch(me.page, peer.username);
    // Presence is shared only between people who have written to each other.
    await sendFromComposer(me.page, 'Are you there?');
    await sendMessageViaApi(server.baseUrl, peer.token, me.id, 'Yes, here');
    await bringOnline(server, peer);
    const status = me.page.getByTestId('chat-status');
    const headerDot = me.page.locator('.glassy-app-bar').getByTestId('online-dot');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('online');
    await expect(headerDot.count()).resolves.toBe(1);

    const port = Number(new URL(server.baseUrl).port);
    await server.close();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Connecting…');
    // The peer's last known presence is not passed off as live.
    await expect(headerDot.count()).resolves.toBe(0);

    await me.page.getByTestId('chat-back').click();
    const title = me.page.getByTestId('chat-list-title');
    await expect.poll(() => title.textContent()).toBe('Connecting…');
    await me.context.setOffline(true);
    await expect.poll(() => title.textContent()).toBe('Waiting for network');
    await me.context.setOffline(false);
    await expect.poll(() => title.textContent()).toBe('Connecting…');

    server = await startAppServer({ dataDir, config: { port } });
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Messages');
    await openChatBySearch(me.page, peer.username);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('online');
    await me.context.close();
    await peer.context.close();
  });
});
