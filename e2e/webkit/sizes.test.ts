import { expect, test } from '@playwright/test';
import { Key } from 'selenium-webdriver';
import { type HomeFit, measureHome } from '../engines/fit';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { WebKitSession } from './webkit';

let server: StaticServer | undefined;
let session: WebKitSession | undefined;
test.afterEach(async () => {
  await session?.stop();
  session = undefined;
  await server?.close();
  server = undefined;
});

// WebKitGTK's window is never narrower than about 450 px: the row tried here is the one that
// doubles the root font, which leaves the field as little room.
test('with a 32 px root font the hint and a typed amount are whole and nothing scrolls sideways, in WebKitGTK', async () => {
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  await s.driver.get(server.url);
  await s.find('main[aria-busy="false"] [data-testid="balance"]');
  await s.driver.executeScript('document.documentElement.style.fontSize = "32px";');
  const measure = () =>
    s.evaluate<HomeFit>(
      `await new Promise(requestAnimationFrame); return (${measureHome.toString()})();`,
    );
  const empty = await measure();
  expect(empty).toMatchObject({
    sideways: 0,
    hintCut: 0,
    buttons: [
      [70, 70],
      [70, 70],
    ],
  });
  const field = await s.find('input[aria-label="Amount"]');
  for (const amount of ['123456.78', '123456789']) {
    // Selects what is there and types over it, as a user would.
    await field.sendKeys(Key.chord(Key.CONTROL, 'a'), amount);
    const typed = await measure();
    expect(typed.amountHidden, amount).toBeLessThanOrEqual(0);
    expect(typed.amountPx).toBeGreaterThanOrEqual(32);
    expect(typed.sideways).toBe(0);
  }
});
