// One Chromium per run, driven over the DevTools pipe (no debugging port that any local program
// could reach), with its profile in the user-data folder. Every window is an app window.

import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';

import { BRIDGE_SCHEMA } from '../../../common/bridge/members.js';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_KEY, installAppBridge, type BridgeMessage } from '../window-bridge.js';
import { MAX_SHAPE_RECTS, SHAPE_BAND_PX, installPaintedRegion, type PaintedRegionMessage } from './paintedRegion.js';
import { installDragRegion, type DragRegionMessage } from './dragRegion.js';
import { APP_ORIGIN, contentTypeOf, isDevServerUrl, isOwnPageUrl, resolvePageFile } from './pages.js';
import { findProgram, programEnvironment, removedWithMainSide, startProgram } from '../../core/process/programs.js';
import { BROWSER_FAILURES, answerForPage, carryServiceCall, describeFailure, failureAnswer, type ServiceAnswer } from './serviceCalls.js';
import { SERVICE_FAILURE_REQUEST_HEADER } from '../../../common/http/serviceCalls.js';
import { CodeCache } from './codeCache.js';
import { debugLogger } from '../../core/debugLogger.js';

export const WINDOW_CLASS = 'Quorvel';

/** Where a bridge call came from, as the browser reports it. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface BrowserOptions {
  profileDir: string;
  /** Where the browser driver's compiled code is kept between starts; none compiles it every time. */
  codeCacheDir?: string;
  executablePath?: string;
  /** A sound file the fake microphone plays; only ever set by the test suite. */
  fakeAudioFile?: string;
  extraSwitches: () => string[];
  /** The page folder served for a page (the folder of the file it was loaded from). */
  pageRootFor: (page: Page | null) => string | null;
  /** Whatever a page passes to the binding: a bridge call, or a shape report of a transparent window. */
  onBridgeMessage: (source: BindingSource, message: BridgeMessage | PaintedRegionMessage | DragRegionMessage) => Promise<unknown>;
  onClosed: () => void;
  /** Called just before the browser creates the X window of the next window opened. */
  beforeWindowOpens?: () => void;
}

type BrowserDriver = typeof import('playwright-core');
let driver: { chromium: BrowserDriver['chromium']; cache: CodeCache | null } | null = null;

/** The browser driver, loaded when the browser is first needed rather than with the shell. */
function browserDriver(cacheDir: string | undefined): { chromium: BrowserDriver['chromium']; cache: CodeCache | null } {
  if (driver) return driver;
  const packageDir = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  const cache = cacheDir ? new CodeCache(cacheDir) : null;
  const loaded = cache ? cache.require<BrowserDriver>('playwright-core', import.meta.url, packageDir) : (createRequire(import.meta.url)('playwright-core') as BrowserDriver);
  driver = { chromium: loaded.chromium, cache };
  return driver;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUORVEL_CHROMIUM_PATH;
  if (configured) {
    if (!findProgram(configured)) throw new Error(`QUORVEL_CHROMIUM_PATH names no program: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = findProgram(name, env.PATH);
    if (found) return found;
  }
  throw new Error('Quorvel needs Chromium: install the chromium package or set QUORVEL_CHROMIUM_PATH.');
}

const NETWORK_OFF = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

// Both windows show pages of our own origin, so they may share one page process; with no room
// left under the limit the browser also keeps no spare process warm for a page never opened.
const PAGE_PROCESS_LIMIT = '--renderer-process-limit=2';

/** How long a quit waits for one page to close before it closes the browser anyway. */
const PAGE_CLOSE_WAIT_MS = 2000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function chromiumSwitches(fakeAudioFile: string | undefined, extra: string[]): string[] {
  const switches = [`--class=${WINDOW_CLASS}`, '--test-type', '--no-default-browser-check', '--disable-breakpad', PAGE_PROCESS_LIMIT, ...NETWORK_OFF];
  if (fakeAudioFile) {
    switches.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.resolve(fakeAudioFile)}%noloop`,
    );
  }
  return [...switches, ...extra];
}

const SERVICE_CALL_TYPES = new Set(['fetch', 'xhr', 'eventsource']);

function frameUrlOf(request: Request): string {
  try {
    return request.frame().url();
  } catch {
    return '';
  }
}

function isServiceCallFromOurPage(request: Request): boolean {
  return SERVICE_CALL_TYPES.has(request.resourceType()) && isOwnPageUrl(frameUrlOf(request));
}

/** Our pages open no windows of their own: links and scripts that would open one get nothing. */
function refuseWindowOpen(): void {
  Object.defineProperty(globalThis, 'open', { value: () => null, writable: false, configurable: false });
}

export class BrowserHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private initialPage: Page | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private closing = false;
  private closingDone: Promise<void> | null = null;
  /** The titles of the windows being opened; any other page that appears is closed at once. */
  private readonly expected = new Set<string>();
  private executablePath = '';
  private switches: string[] = [];
  /** Service calls being carried for a page, each with the abort that the page's own cancel sets off. */
  private readonly serviceCalls = new Map<Request, AbortController>();

  constructor(private readonly options: BrowserOptions) {}

  get running(): boolean {
    return this.context !== null;
  }

  private launch(): Promise<BrowserContext> {
    this.launching ??= (async () => {
      this.executablePath = this.options.executablePath ?? findChromium();
      this.switches = chromiumSwitches(this.options.fakeAudioFile, this.options.extraSwitches());
      const { chromium, cache } = browserDriver(this.options.codeCacheDir);
      // Left to itself the driver makes its artifacts folder (downloads, traces) in the system's
      // temporary folder and removes it from this process only, so a killed run would leave it
      // behind. This one is private and goes with the main side however it ends.
      const scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-browser-'));
      const scratchWatch = removedWithMainSide([scratch]);
      const context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: this.executablePath,
        // The browser runs no program of ours that needs a stored key, nor does it need one itself.
        env: programEnvironment(),
        artifactsDir: path.join(scratch, 'artifacts'),
        headless: false,
        viewport: null,
        // Chromium refuses its sandbox as root; everyone else keeps it.
        chromiumSandbox: process.getuid?.() !== 0,
        // SIGTERM and SIGINT quit the application in order, the browser last; the driver's own
        // handlers would kill the browser at once and lose what it has not written to disk yet.
        handleSIGTERM: false,
        handleSIGINT: false,
        ignoreDefaultArgs: ['--enable-automation'],
        // Chromium opens no app window for about:blank; an empty page of its own it does.
        args: [`--app=data:text/html,${encodeURIComponent('<title></title>')}`, ...this.switches],
      }).catch((error: unknown) => {
        scratchWatch.remove();
        throw error;
      });
      context.on('close', () => scratchWatch.remove());
      await context.route('**/*', (route) => this.route(route));
      context.on('requestfailed', (request) => this.serviceCalls.get(request)?.abort());
      await context.addInitScript(refuseWindowOpen);
      context.on('page', (page) => {
        const url = page.url();
        if (![...this.expected].some((token) => url.includes(token))) void page.close().catch(() => undefined);
      });
      await context.exposeBinding(BRIDGE_BINDING_NAME, (source, message: BridgeMessage | PaintedRegionMessage | DragRegionMessage) =>
        this.options.onBridgeMessage(source, message),
      );
      await context.addInitScript(installDragRegion, { bindingName: BRIDGE_BINDING_NAME });
      await context.addInitScript(installAppBridge, {
        schema: BRIDGE_SCHEMA,
        platform: 'linux',
        bindingName: BRIDGE_BINDING_NAME,
        deliverKey: BRIDGE_DELIVER_KEY,
      });
      // Local network access lets a custom endpoint on this machine or the local network be reached.
      await context.grantPermissions(['microphone', 'local-network-access'], { origin: APP_ORIGIN });
      context.on('close', () => {
        this.context = null;
        this.launching = null;
        if (!this.closing) this.options.onClosed();
      });
      this.initialPage = context.pages()[0] ?? null;
      this.context = context;
      // By now the driver has compiled what a start needs: that is what the next start loads.
      cache?.save();
      return context;
    })();
    return this.launching;
  }

  /** Serves our origin from the page folder, lets the development server through, refuses the rest. */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    if (isDevServerUrl(url.href)) {
      await route.continue();
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      // Our pages' calls to the cloud services and the user's own endpoints (transcription,
      // clean-up, model lists) are made here; anything else, navigations above all, stays on our
      // own origin.
      if (isServiceCallFromOurPage(request)) await this.carryServiceCall(route);
      // "No content" leaves a page of ours where it is, where a refused load would replace it
      // with the browser's error page.
      else if (request.isNavigationRequest() && isOwnPageUrl(frameUrlOf(request))) await route.fulfill({ status: 204, body: '' });
      else await route.abort('blockedbyclient');
      return;
    }
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const root = this.options.pageRootFor(page);
    const file = root ? await resolvePageFile(root, url.pathname) : null;
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return;
    }
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, contentType: contentTypeOf(file), body, headers: { 'cache-control': 'no-cache' } });
    } catch {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
  }

  /**
   * Carries out a page's service call and hands the page the server's answer. A call that gets no
   * answer fails as in the browser, or, for a page that asks why, with the reason in an answer.
   */
  private async carryServiceCall(route: Route): Promise<void> {
    const request = route.request();
    const headers = request.headers();
    const controller = new AbortController();
    this.serviceCalls.set(request, controller);
    let answer: ServiceAnswer;
    try {
      answer = await carryServiceCall({ url: request.url(), method: request.method(), headers, body: request.postDataBuffer() }, controller.signal);
    } catch (error) {
      if (controller.signal.aborted) return;
      const failed = describeFailure(error, new URL(request.url()));
      debugLogger.debug('Service call got no answer', { host: failed.failure.host, port: failed.failure.port, code: failed.failure.code });
      if (headers[SERVICE_FAILURE_REQUEST_HEADER] === undefined) {
        await route.abort(BROWSER_FAILURES[failed.failure.code]).catch(() => undefined);
        return;
      }
      answer = failureAnswer(failed);
    } finally {
      this.serviceCalls.delete(request);
    }
    const { status, headers: answerHeaders, body } = answerForPage(answer, headers.origin);
    // The page may have gone, or given up, meanwhile.
    await route.fulfill({ status, headers: answerHeaders, body }).catch(() => undefined);
  }

  /**
   * Opens an app window titled `token`. The first comes with the browser; the others come from
   * starting chromium again on the same profile, which hands the address to the running browser.
   */
  openWindow(token: string): Promise<Page> {
    const result = this.opening.then(async () => {
      // Each call brings a new X window: the first with the browser's launch, any other from the
      // second start below.
      this.options.beforeWindowOpens?.();
      const context = await this.launch();
      let page: Page;
      if (this.initialPage && !this.initialPage.isClosed()) {
        page = this.initialPage;
        this.initialPage = null;
      } else {
        this.initialPage = null;
        // A page of its own needs no network, so the window opens before any routing applies to it.
        const address = `data:text/html,${encodeURIComponent(`<title>${token}</title>`)}`;
        this.expected.add(token);
        const appeared = context
          .waitForEvent('page', { predicate: (candidate) => candidate.url().includes(token), timeout: 15000 })
          .finally(() => this.expected.delete(token));
        const args = [`--user-data-dir=${this.options.profileDir}`, ...this.switches, `--app=${address}`];
        // As root the browser refuses to start at all without this, even just to hand over an address.
        if (process.getuid?.() === 0) args.unshift('--no-sandbox');
        const child = startProgram(this.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr?.on('data', (data: Buffer) => {
          if (stderr.length < 4000) stderr += data.toString();
        });
        child.on('error', () => undefined);
        child.on('exit', (code) => {
          if (code) debugLogger.error(`Chromium could not open a window (status ${code}): ${stderr.trim()}`);
        });
        page = await appeared;
      }
      await page.evaluate((title) => {
        (globalThis as any).document.title = title;
      }, token);
      return page;
    });
    this.opening = result.catch(() => undefined);
    return result;
  }

  /** From its next page on, a transparent window's page reports what it paints over the binding. */
  async watchPaintedRegion(page: Page): Promise<void> {
    await page.addInitScript(installPaintedRegion, { bindingName: BRIDGE_BINDING_NAME, maxRects: MAX_SHAPE_RECTS, bandHeight: SHAPE_BAND_PX });
  }

  async grantMicrophone(origin: string): Promise<void> {
    await this.context?.grantPermissions(['microphone'], { origin });
  }

  /**
   * Closes the browser in order, which also writes its settings store to disk. Every caller waits
   * for the same close: a second one answering early would let the process exit, and the exit
   * would kill the browser half way through.
   */
  close(): Promise<void> {
    this.closingDone ??= (async () => {
      this.closing = true;
      for (const call of this.serviceCalls.values()) call.abort();
      const context = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
      this.context = null;
      if (context) {
        // The settings store reaches the disk only when each page is closed before the browser:
        // a browser told to close with its windows still open ends without writing it.
        for (const page of context.pages()) await Promise.race([page.close().catch(() => undefined), sleep(PAGE_CLOSE_WAIT_MS)]);
        await context.close().catch(() => undefined);
      }
    })();
    return this.closingDone;
  }

}
