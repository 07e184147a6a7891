// What the login screen costs to load: only its own code (not the message store's library nor
// the signed-in screens), each text file sent compressed.
import { describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { loginViaUi, registerViaApi } from './support/flows.ts';
import type { TestServer } from './support/server.ts';
import { useAppWorld } from './support/world.ts';
import { recordWire } from './support/wire.ts';

let server: TestServer;
let browser: Browser;

useAppWorld((s, b) => {
  server = s;
  browser = b;
});

// An error class name that the store library's code carries and no other code of the app.
const STORE_LIBRARY_MARK = 'DexieError';

describe('the login route', () => {
  it('loads without the store library, which comes with signing in', async () => {
    // The shell's service worker fetches everything for offline use once the page has loaded;
    // blocked here, so only what the page itself needs is counted.
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: { url: string; body: Promise<string> }[] = [];
    page.on('response', (r: Response) => {
      if (r.request().resourceType() === 'script') {
        scripts.push({ url: r.url(), body: r.text() });
      }
    });
    const wire = await recordWire(page);
    const { user } = await registerViaApi(server.baseUrl, { password: 'loading test' });

    await page.goto(server.baseUrl);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.waitForLoadState('networkidle');
    const loginScripts = await Promise.all(
      scripts.map(async (s) => ({ ...s, body: await s.body })),
    );
    expect(loginScripts.length).toBeGreaterThan(0);
    expect(
      loginScripts.filter((s) => s.body.includes(STORE_LIBRARY_MARK)).map((s) => s.url),
    ).toEqual([]);
    // Every script, style sheet and the page itself came compressed.
    const texts = wire.finished.filter((r) =>
      ['Document', 'Script', 'Stylesheet'].includes(r.type),
    );
    expect(texts.map((r) => r.type)).toEqual(
      expect.arrayContaining(['Document', 'Script', 'Stylesheet']),
    );
    expect(texts.filter((r) => r.encoding !== 'br').map((r) => r.url)).toEqual([]);
    // Fonts: only the Latin subsets the login screen's text needs.
    const fonts = wire.finished.filter((r) => r.type === 'Font').map((r) => r.url);
    expect(fonts.filter((url) => !/-latin-\d+-normal-/.test(url))).toEqual([]);

    await loginViaUi(page, String(user.email), 'loading test');
    await page.getByTestId('main-shell').waitFor();
    const all = await Promise.all(scripts.map((s) => s.body));
    expect(all.some((body) => body.includes(STORE_LIBRARY_MARK))).toBe(true);
    await wire.stop();
    await context.close();
  });

  it('shows the login screen from the page itself before any script runs, but not to a signed-in visit', async () => {
    const context = await newPhoneContext(browser, {
      serviceWorkers: 'block',
      colorScheme: 'dark',
    });
    // The app's code never arrives.
    await context.route('**/assets/*.js', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    const card = page.locator('.prerendered-start');
    await expect(card.getByText('Welcome back').isVisible()).resolves.toBe(true);
    // In the brightness the browser prefers, and not usable until the live screen replaces it.
    await expect(card.locator('.app-root').getAttribute('data-brightness')).resolves.toBe('dark');
    await expect(card.getAttribute('inert')).resolves.not.toBeNull();
    await expect(page.getByRole('heading', { name: 'Welcome back' }).count()).resolves.toBe(0);

    // The last visit ended signed in: the page waits for the app instead.
    await page.evaluate(() => localStorage.setItem('plumwick-start', 'shell'));
    await page.reload();
    await expect(page.locator('#root').innerHTML()).resolves.toBe('');
    await expect(page.getByText('Welcome back').count()).resolves.toBe(0);
    await context.close();
  });
});
