/*
 * Opens the app against the real service and checks what the browser receives. Scripts and styles
 * must come brotli-compressed and cacheable for a year, and with scripting off the HTML alone must
 * already show the title and the right background.
 */
import type { Response } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

test.describe('loading', () => {
  test('the service sends the scripts and styles compressed', async ({ page, service }) => {
    const assets: Response[] = [];
    // The listener has to be in place before `openApp`, because responses that arrived earlier
    // would not be collected.
    page.on('response', (response) => {
      if (/\/assets\/.+\.(js|css)$/.test(new URL(response.url()).pathname)) assets.push(response);
    });
    await openApp(page, service.origin);
    expect(assets.length).toBeGreaterThan(1);
    for (const response of assets) {
      const headers = await response.allHeaders();
      expect(headers['content-encoding'], response.url()).toBe('br');
      expect(headers['cache-control'], response.url()).toBe('public, max-age=31536000, immutable');
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`before any script the page shows the app's background and title in ${colorScheme}`, async ({
      browser,
      service,
    }) => {
      const context = await browser.newContext({ javaScriptEnabled: false, colorScheme });
      const page = await context.newPage();
      await page.goto(service.origin);
      await expect(page.getByText('Tavelo')).toBeVisible();
      const colours = await page.evaluate(() => ({
        page: getComputedStyle(document.body).backgroundColor,
        surface: getComputedStyle(document.documentElement).getPropertyValue('--md-surface'),
      }));
      // Turns the custom property into the form a computed colour has: `slice(1)` drops the `#`
      // and each pair of hex digits becomes one number, so `#102030` gives 16, 32 and 48.
      const [r, g, b] = colours.surface
        .trim()
        .slice(1)
        .match(/../g)!
        .map((hex) => Number.parseInt(hex, 16));
      expect(colours.page).toBe(`rgb(${r}, ${g}, ${b})`);
      // Light on dark in the dark scheme, dark on light otherwise.
      expect((r! + g! + b!) / 3 < 128).toBe(colorScheme === 'dark');
      await context.close();
    });
  }
});
