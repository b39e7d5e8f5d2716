import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { SignedInUser } from './accounts';

export const outputDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'output');

/** Finds Chromium: CHROMIUM_PATH, else the first chromium-like binary on PATH. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Headless Chromium with nothing of its own going to the network. Headless Chromium hides scroll bars
 * unless `scrollBars` asks for them as a phone draws them.
 */
export const chromiumOptions = ({ scrollBars = false }: { scrollBars?: boolean } = {}) => ({
  executablePath: findChromium(),
  headless: true,
  ignoreDefaultArgs: scrollBars ? ['--hide-scrollbars'] : [],
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ],
});

/** The phone the journeys run on: 390 × 844 at twice the pixel density, touch. */
export const phoneScreen = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export async function launchBrowser(options: { scrollBars?: boolean } = {}): Promise<Browser> {
  return chromium.launch(chromiumOptions(options));
}

/** Collects the console errors and page errors of `page`. */
export function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/** A phone-sized page that records console errors and page errors. */
export async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...phoneScreen, serviceWorkers: 'block' });
  const page = await context.newPage();
  return { context, page, errors: recordErrors(page) };
}

/**
 * Waits until the screen is still: no transition or finite animation is running (the endless ones, such
 * as the waiting dots, never end), and two more frames are drawn, so what the last change laid out is on
 * screen.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 50, timeout: 10_000 },
  );
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/** The localStorage entries of a signed-in session. */
export function signedInStorage(user: SignedInUser): Record<string, string> {
  return { user_token_key: user.token, user_id: user.userId, user: user.name };
}

/**
 * Puts `values` into localStorage before every page load in `context`, or with `once` only before the
 * first one (so that a reload shows what the app itself stored).
 */
export async function presetStorage(
  context: BrowserContext,
  values: Record<string, string>,
  { once = false }: { once?: boolean } = {},
): Promise<void> {
  await context.addInitScript(
    ({ values, once }) => {
      if (once) {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
      }
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { values, once },
  );
}

/** Installs the fake clock on `page`, loads the app from `url` and runs its 3 s splash past. */
export async function launchApp(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.clock.fastForward(3100);
  await page.evaluate(() => document.fonts.ready);
}

/** A phone page with `storage` preset (see `presetStorage`), the app loaded and past its splash. */
export async function openApp(
  browser: Browser,
  url: string,
  storage: Record<string, string> = {},
  options: { once?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await phonePage(browser);
  if (Object.keys(storage).length > 0) await presetStorage(opened.context, storage, options);
  await launchApp(opened.page, url);
  return opened;
}

/** The chat screen's question input; the signed-in app lands there. */
export async function chatInput(page: Page) {
  const input = page.getByPlaceholder('Ask a healthcare topic..');
  await input.waitFor({ timeout: 15000 });
  return input;
}

/**
 * From a screen with "Sign up with Google", picks a new account "Grace Hopper" with `email` in the
 * development identity provider's chooser, and waits for the app's Google profile screen.
 */
export async function signUpWithNewGoogleAccount(page: Page, email: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Sign up with Google' }).click(),
  ]);
  await chooser.getByLabel('Name').fill('Grace Hopper');
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Your Info' }).waitFor({ timeout: 15000 });
}

/** The routes on the app's navigation stack, the bottom one first. */
export const routeStack = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
