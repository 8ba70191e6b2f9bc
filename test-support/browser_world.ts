import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "./browser";
import { harnessBuildDir } from "./harness";
import { type HostProcess, startHostProcess } from "./host_process";
import { startStaticServer } from "./static_server";
import { StreamServer } from "./stream_server";

export interface BrowserWorldOptions {
  /** The host's flags: the app with the test harness unless given. */
  hostArgs?: string[];
  /** Whether the stream server's MP3 stream is encoded before the first test. */
  mp3?: boolean;
  /** The host's environment, the test process's own unless given. */
  hostEnv?: NodeJS.ProcessEnv;
}

export interface BrowserWorld {
  readonly browser: Browser;
  readonly host: HostProcess;
  readonly streams: StreamServer;
  /** A page in a browser context of its own, closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/** One Chromium, one host and one stream server for the tests of a file, started and ended by its hooks. */
export function useBrowserWorld({
  hostArgs = ["--app-dir", harnessBuildDir],
  mp3 = true,
  hostEnv = process.env,
}: BrowserWorldOptions = {}): BrowserWorld {
  const streams = new StreamServer();
  let browser: Browser | undefined;
  let host: HostProcess | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    await streams.start();
    if (mp3) await streams.prepare("mp3");
    browser = await launchChromium();
    host = await startHostProcess(hostArgs, { env: hostEnv });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await streams.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started yet`);
    return value;
  };
  return {
    get browser() {
      return started(browser, "Chromium");
    },
    get host() {
      return started(host, "The host");
    },
    streams,
    async newPage(options = {}) {
      const context = await started(browser, "Chromium").newContext(options);
      contexts.push(context);
      return context.newPage();
    },
  };
}

export interface StaticWorld {
  /** The harness build's address on loopback, ending in "/". */
  readonly url: string;
  /** A page in a browser context of its own, closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/** One Chromium and the harness build on a plain web server, no host behind it, for the tests of a file. */
export function useStaticWorld(): StaticWorld {
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startStaticServer(harnessBuildDir);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await server?.close();
    await browser?.close();
  });
  return {
    get url() {
      if (server === undefined) throw new Error("The web server is not started yet");
      return server.url;
    },
    async newPage(options = {}) {
      if (browser === undefined) throw new Error("Chromium is not started yet");
      const context = await browser.newContext(options);
      contexts.push(context);
      return context.newPage();
    },
  };
}
