import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { startWorld, type E2EWorld } from './harness.ts';

let world: E2EWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

const backgroundOf = (el: Element) => getComputedStyle(el).backgroundColor;

describe('start-up', () => {
  it('applies the stored theme once it has loaded', async () => {
    world = await startWorld({ prefs: { theme_name: 'nature', use_system_theme: false, theme_mode: 2 } });
    const bar = world.page.getByRole('navigation', { name: 'Main pages' });
    // Dark "nature": primary is shade 900 of the green palette, the page background 0xFF212121.
    await expect.poll(() => bar.evaluate(backgroundOf)).toBe('rgb(27, 94, 32)');
    await expect.poll(() => world!.page.locator('body').evaluate(backgroundOf)).toBe('rgb(33, 33, 33)');
  });

  it('follows the device on a fresh install, in the default theme', async () => {
    world = await startWorld({ colorScheme: 'dark' });
    const bar = world.page.getByRole('navigation', { name: 'Main pages' });
    // Dark "white" theme: primary is shade 900 of the blue palette.
    await expect.poll(() => bar.evaluate(backgroundOf)).toBe('rgb(13, 71, 161)');
  });

  it('asks for both permissions on the first start only, the notification dialog on top', async () => {
    // A base folder that cannot be created stands for a refused media permission.
    const blocker = join(tmpdir(), `morvantide-blocker-${process.pid}-${Date.now()}`);
    await writeFile(blocker, '');
    onTestFinished(() => rm(blocker, { force: true }));
    world = await startWorld({ grantPermissions: false, downloadDir: join(blocker, 'Download') });
    // The dialog underneath is hidden from the accessibility tree while another is open; count both.
    const dialogs = world.page.locator('[role="dialog"]');
    await expect.poll(() => dialogs.count(), { timeout: 10_000 }).toBe(2);
    await expect
      .poll(() => dialogs.nth(0).innerText())
      .toContain('Storage or media permission denied. Please grant the required permissions.');
    expect(await dialogs.nth(1).innerText()).toContain(
      'Notification permission denied. Please grant the required permissions.',
    );
    expect(await dialogs.nth(1).getByText('Permission Required').count()).toBe(1);
    await expect.poll(() => world!.host.core.prefs.getBool('isFirstRun')).toBe(false);

    await world.page.reload();
    await world.page.getByRole('navigation', { name: 'Main pages' }).waitFor();
    await world.page.waitForTimeout(1000);
    expect(await dialogs.count()).toBe(0);
  });

  it('leaves the app only when the exit dialog answers Yes', async () => {
    world = await startWorld();
    const page = world.page;
    await page.getByRole('navigation', { name: 'Main pages' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').getByText('Do you want to exit the app?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    // A window the script did not open cannot close itself; the app says it may be closed.
    await expect
      .poll(
        () =>
          page.isClosed() ||
          page
            .getByText('You may close this window.')
            .count()
            .then((n) => n > 0),
      )
      .toBe(true);
  });
});
