/*
 * Logs the chat status one user sees for another while the other's network drops and returns. Two
 * users sign in on one server and browser, the first opens the chat and sends a message, then the
 * status text is sampled in three phases. The log is the result; nothing is asserted.
 */
import { it } from 'vitest';
import { launchChromium } from './support/browser.ts';
import { startAppServer } from './support/server.ts';
import {
  signUpAndIn,
  openChatBySearch,
  sendFromComposer,
  announceOnline,
} from './chatRoomSupport/chatRoomFlows.ts';
// The pauses alone take 43 s (6 × 0.5 + 30 + 10), hence the long timeout.
it('dbg', async () => {
  const server = await startAppServer();
  const browser = await launchChromium();
  const a = await signUpAndIn(browser, server.baseUrl, 'zed');
  const b = await signUpAndIn(browser, server.baseUrl, 'yan');
  b.page.on('console', (m) => {
    if (m.type() === 'debug') console.log('B:', m.text().slice(0, 200));
  });
  await openChatBySearch(a.page, b.username);
  await sendFromComposer(a.page, 'hello there');
  await announceOnline(server.wsUrl, b.token);
  const st = a.page.getByTestId('chat-status');
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 500));
    console.log('S', await st.textContent());
  }
  // Cuts off only the second user's context; the sampled page stays online.
  await b.context.setOffline(true);
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    console.log('S off', await st.textContent());
  }
  await b.context.setOffline(false);
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    console.log('S on', await st.textContent());
  }
  await browser.close();
  await server.close();
}, 120000);
