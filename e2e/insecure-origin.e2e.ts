// A page opened over plain HTTP from a name other than the device's own is not a secure context:
// the setup and login screens say so plainly.

import { chromium } from '@playwright/test';
import { expect, setup, test, texts } from './support/fixtures';
import { CHROMIUM_ARGS, CONTEXT, LAN_NAME, MAP_LAN_NAME, PORT, chromiumPath } from './support/env';

const INSECURE = 'Este endereço não é seguro: abra o aplicativo por HTTPS para registrar batidas.';

test('over plain HTTP from a LAN-like name, setup and login say the address is not secure', async ({ company }) => {
  // The name resolves to this machine, but unlike 127.0.0.1 the browser does not count it as secure.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, MAP_LAN_NAME],
  });
  try {
    const page = await (await browser.newContext({ ...CONTEXT })).newPage();
    await page.goto(`http://${LAN_NAME}:${PORT}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    await expect(page.getByText(texts.setupPrompt)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('alert').filter({ hasText: INSECURE })).toBeVisible();
    await setup(page, company.code);
    await expect(page.getByText(texts.loginPrompt)).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: INSECURE })).toBeVisible();
  } finally {
    await browser.close();
  }
});
