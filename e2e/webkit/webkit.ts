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

/**
 * Ends a process started by `onVirtualDisplay`, with everything it started: asked to end
 * (SIGTERM), or killed at once (SIGKILL).
 */
export async function end(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((done) => child.once('exit', done));
    signalGroup(child, signal);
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

  /** Types an amount, taps Earn or Spend, writes the note and submits it. */
  async record(kind: 'Earn' | 'Spend', amount: string, note: string): Promise<void> {
    const field = await this.find('input[aria-label="Amount"]');
    await field.clear();
    await field.sendKeys(amount);
    await this.tap(this.find(`button[aria-label="${kind}"]`));
    await (await this.find('[role="dialog"] input')).sendKeys(note);
    await this.tap(this.findText('button', 'SUBMIT'));
    await expect.poll(() => this.count('[role="dialog"]')).toBe(0);
  }

  /**
   * Notes, from now on, the requests this page sends to its storage worker until each is
   * answered, for `storageAnswered`.
   */
  async watchStorage(): Promise<void> {
    await this.driver.executeScript(() => {
      const send = Worker.prototype.postMessage;
      const listened = new WeakSet<Worker>();
      const waiting = new Set<number>();
      (window as unknown as { storageWaiting: Set<number> }).storageWaiting = waiting;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        if (!listened.has(this)) {
          listened.add(this);
          this.addEventListener('message', (event) => waiting.delete(event.data?.id));
        }
        const id = (args[0] as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number') waiting.add(id);
        return (send as (...a: unknown[]) => void).apply(this, args);
      } as typeof Worker.prototype.postMessage;
    });
  }

  /**
   * Waits until storage has answered every request sent since `watchStorage`: the balance is
   * drawn before that, and a page left sooner may lose the last entry.
   */
  async storageAnswered(): Promise<void> {
    await expect
      .poll(() =>
        this.driver.executeScript<number>(
          () => (window as unknown as { storageWaiting: Set<number> }).storageWaiting.size,
        ),
      )
      .toBe(0);
  }

  /** Waits for the stored balance of an open book, and gives it. */
  async balance(): Promise<string | undefined> {
    await this.find('main[aria-busy="false"] [data-testid="balance"]');
    return this.text('[data-testid="balance"]');
  }

  /** Opens the book's menu and taps the item that holds `label`. */
  async menu(label: string): Promise<void> {
    await this.tap(this.find('button[aria-label="menu"]'));
    await this.tap(this.findText('li', label));
  }

  /**
   * Keeps every file the page downloads from now on, for `download`: this WebDriver session
   * has nowhere to save them.
   */
  async keepDownloads(): Promise<void> {
    await this.driver.executeScript(() => {
      const kept: { name: string; data: string }[] = [];
      Object.assign(window, { keptDownloads: kept });
      // The page's own policy lets nothing fetch a blob address: the file is kept as it is made.
      const files = new Map<string, Blob>();
      const create = URL.createObjectURL;
      URL.createObjectURL = (object: Blob | MediaSource) => {
        const url = create(object);
        if (object instanceof Blob) files.set(url, object);
        return url;
      };
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        const file = files.get(this.href);
        if (!this.download || !file) return click.call(this);
        const name = this.download;
        void file.arrayBuffer().then((buffer) => {
          let binary = '';
          for (const b of new Uint8Array(buffer)) binary += String.fromCharCode(b);
          kept.push({ name, data: btoa(binary) });
        });
      };
    });
  }

  /** The next file the page downloaded, once it has. */
  async download(): Promise<{ name: string; bytes: Buffer }> {
    let found: { name: string; data: string } | undefined;
    await expect
      .poll(
        async () => {
          found = await this.driver.executeScript<{ name: string; data: string } | undefined>(() =>
            (
              window as unknown as { keptDownloads: { name: string; data: string }[] }
            ).keptDownloads.shift(),
          );
          return found !== undefined && found !== null;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return { name: found!.name, bytes: Buffer.from(found!.data, 'base64') };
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
