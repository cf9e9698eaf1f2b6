import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { Builder, By, error, until, type WebDriver, type WebElement } from 'selenium-webdriver';

/** Zone the WebKit flows run in: behind UTC, so that local times are really converted. */
export const zone = 'America/New_York';

const webkitEnv = { ...process.env, TZ: zone, LANG: 'en_US.UTF-8' };

/** Debian's WebKitGTK browser: the one WebKitWebDriver drives, in its multiarch folder. */
export const miniBrowser =
  ['x86_64-linux-gnu', 'aarch64-linux-gnu', 'arm-linux-gnueabihf']
    .map((arch) => `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`)
    .find((file) => existsSync(file)) ?? 'MiniBrowser';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

/**
 * Runs `command` on a virtual X display of its own. The display number is picked at random
 * above the usual ones, so suites running side by side do not race for the same one. Only
 * its error output can be read (`errors`); nothing else is kept, so no pipe fills and stalls it.
 */
export function onVirtualDisplay(
  command: string[],
  { env = webkitEnv, errors = false }: { env?: NodeJS.ProcessEnv; errors?: boolean } = {},
) {
  const display = String(100 + Math.floor(Math.random() * 800));
  return spawn('xvfb-run', ['-a', '-n', display, '-s', '-screen 0 1280x1024x24', ...command], {
    // Its own process group, so that it and all it started can be ended by its id.
    detached: true,
    env,
    stdio: ['ignore', 'ignore', errors ? 'pipe' : 'ignore'],
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals) {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // The whole group has gone already.
  }
}

/** Ends a process started by `onVirtualDisplay`, with everything it started. */
export async function end(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((done) => child.once('exit', done));
    signalGroup(child, 'SIGTERM');
    const late = setTimeout(() => signalGroup(child, 'SIGKILL'), 5_000);
    await gone;
    clearTimeout(late);
  }
  // Whatever it started and left behind goes too.
  signalGroup(child, 'SIGKILL');
}

/** A WebKitWebDriver on a virtual display, and one browser session on it. */
export class WebKitSession {
  private constructor(
    private readonly driverProcess: ChildProcess,
    readonly driver: WebDriver,
  ) {}

  /** `features` are WebKit feature flags for the browser, e.g. "+StorageAPI". */
  static async start(features: string[] = []): Promise<WebKitSession> {
    const port = await freePort();
    const child = onVirtualDisplay(['WebKitWebDriver', `--port=${port}`]);
    try {
      await expect
        .poll(
          () =>
            fetch(`http://127.0.0.1:${port}/status`)
              .then((r) => r.ok)
              .catch(() => false),
          { timeout: 30_000 },
        )
        .toBe(true);
      const args = [
        '--automation',
        ...(features.length ? [`--features=${features.join(',')}`] : []),
      ];
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser, args },
        })
        .build();
      await driver.manage().window().setRect({ width: 390, height: 844 });
      return new WebKitSession(child, driver);
    } catch (error) {
      await end(child);
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.driver.quit().catch(() => {});
    await end(this.driverProcess);
  }

  /** Waits until `css` finds a visible element. */
  async find(css: string) {
    const found = await this.driver.wait(until.elementLocated(By.css(css)), 20_000);
    await this.driver.wait(until.elementIsVisible(found), 20_000);
    return found;
  }

  /** Waits until a visible `tag` element holds `text`. */
  async findText(tag: string, text: string) {
    const xpath = `//${tag}[contains(normalize-space(.), ${JSON.stringify(text)})]`;
    const found = await this.driver.wait(until.elementLocated(By.xpath(xpath)), 20_000);
    await this.driver.wait(until.elementIsVisible(found), 20_000);
    return found;
  }

  /** Taps `element` once nothing lies over it any more (a closing dialog, a fading notice). */
  async tap(element: WebElement | Promise<WebElement>): Promise<void> {
    const target = await element;
    await this.driver.wait(
      () =>
        target.click().then(
          () => true,
          (e) => {
            if (e instanceof error.ElementClickInterceptedError) return false;
            throw e;
          },
        ),
      20_000,
    );
  }

  text(css: string): Promise<string | undefined> {
    return this.driver
      .executeScript<string | null>(
        (selector: string) => document.querySelector(selector)?.textContent ?? null,
        css,
      )
      .then((t) => t ?? undefined);
  }

  count(css: string): Promise<number> {
    return this.driver.executeScript<number>(
      (selector: string) => document.querySelectorAll(selector).length,
      css,
    );
  }

  /** Runs an async function in the page and gives its result. */
  evaluate<T>(body: string): Promise<T> {
    return this.driver.executeAsyncScript<T>(
      `const done = arguments[arguments.length - 1];
       (async () => { ${body} })().then(done, (e) => done({ failed: String(e) }));`,
    );
  }
}

/** A throwaway home for a browser run outside WebDriver, so it keeps its data nowhere else. */
export function throwawayHome(): { env: NodeJS.ProcessEnv; remove: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'tillora-webkit-'));
  return {
    env: {
      ...webkitEnv,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_CONFIG_HOME: join(home, 'config'),
    },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
