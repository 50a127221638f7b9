/*
 * Starts one world for both tests and checks how a window gets in: the launch address opens the
 * app and drops its code from the address bar, while a browser context without the session is
 * turned away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type E2EWorld } from './harness.ts';

describe('launch', () => {
  let world: E2EWorld;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(async () => {
    await world?.close();
  });

  it('opens the launch address and shows the app', async () => {
    await expect.poll(() => world.page.title()).toBe('Morvantide Downloader');
    await world.page.getByRole('heading', { name: 'Morvantide Downloader' }).first().waitFor();
    expect(new URL(world.page.url()).searchParams.has('code')).toBe(false);
  });

  it('refuses a window that never received the launch code', async () => {
    // A new context shares no cookies with the first, so the host sees a stranger.
    const other = await world.browser.newContext();
    const page = await other.newPage();
    const res = await page.goto(`${world.host.origin}/api/site`);
    expect(res?.status()).toBe(401);
    await other.close();
  });
});
