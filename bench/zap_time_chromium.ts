import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { HtmlAudioPlayer } from "../src/core/audio/player/html_audio_player";
import { launchChromium } from "../test-support/browser";
import { tempDir } from "../test-support/host_process";
import { testPlayerConfiguration } from "../test-support/player_configuration";
import { startStaticServer } from "../test-support/static_server";

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
/** Chromium starts only once about 32 KiB are in: 21 s of the Ogg fixture at half its rate. */
const PLAYING_TIMEOUT_MS = 45_000;

/** Which player of the page zaps: the app's `HtmlAudioPlayer`, or a bare audio element as the reference. */
export type PagePlayer = "player" | "element";

declare global {
  interface Window {
    zapBench?: { player: HtmlAudioPlayer; element: HTMLAudioElement };
  }
}

/**
 * The harness page in the system Chromium, served as a plain web app (no host), with one
 * `HtmlAudioPlayer` and one bare audio element. Each zap is timed inside the page, from the call to
 * the first "playing", so the driver's round trips are not in the figure.
 */
export class ChromiumZapper {
  readonly #page: Page;
  readonly #close: () => Promise<void>;

  private constructor(page: Page, close: () => Promise<void>) {
    this.#page = page;
    this.#close = close;
  }

  static async start(): Promise<ChromiumZapper> {
    // Built afresh for the run: the figure is of the player as it is now, and no test's build is touched.
    const outDir = tempDir("bench-harness");
    const cleanUp: Array<() => Promise<void> | void> = [
      () => rmSync(outDir, { recursive: true, force: true }),
    ];
    const close = async (): Promise<void> => {
      for (const step of cleanUp.reverse()) await step();
    };
    try {
      await build({
        configFile: join(projectRoot, "vite.harness.config.ts"),
        logLevel: "warn",
        build: { outDir, emptyOutDir: true },
      });
      const site = await startStaticServer(outDir);
      cleanUp.push(() => site.close());
      const browser = await launchChromium();
      cleanUp.push(() => browser.close());
      const page = await browser.newPage();
      // tsx names the functions it compiles through a helper; those handed to the page need one there too.
      await page.addInitScript("globalThis.__name = (target) => target;");
      await page.goto(`${site.url}e2e/harness/index.html`);
      await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready");
      await page.evaluate((configuration) => {
        const player = new window.sonavela.HtmlAudioPlayer(configuration);
        window.zapBench = { player, element: document.createElement("audio") };
      }, testPlayerConfiguration);
      return new ChromiumZapper(page, close);
    } catch (error) {
      await close();
      throw error;
    }
  }

  /** Loads `url` in place of what plays and resolves with the milliseconds until it plays. */
  zap(which: PagePlayer, url: string): Promise<number> {
    return this.#page.evaluate(
      ([which, url, timeoutMs]) =>
        new Promise<number>((resolve, reject) => {
          const bench = window.zapBench;
          if (bench === undefined) throw new Error("the page has no players");
          let stop = (): void => {};
          const timer = setTimeout(() => {
            stop();
            reject(new Error(`${which}: not playing ${url} within ${timeoutMs} ms`));
          }, timeoutMs);
          const start = performance.now();
          const played = (): void => {
            clearTimeout(timer);
            stop();
            resolve(performance.now() - start);
          };
          if (which === "player") {
            stop = bench.player.stream.playing.listen((playing) => {
              if (playing) played();
            });
            void bench.player.open(url);
          } else {
            const { element } = bench;
            element.addEventListener("playing", played);
            stop = () => element.removeEventListener("playing", played);
            element.src = url;
            element.play().catch(() => {});
          }
        }),
      [which, url, PLAYING_TIMEOUT_MS] as const,
    );
  }

  /** Lets go of both streams, so a quiet page takes no share of the machine from the next figure. */
  async idle(): Promise<void> {
    await this.#page.evaluate(async () => {
      const bench = window.zapBench;
      if (bench === undefined) return;
      await bench.player.stop();
      bench.element.pause();
      bench.element.removeAttribute("src");
      bench.element.load();
    });
  }

  async stop(): Promise<void> {
    await this.#page.close().catch(() => {});
    await this.#close();
  }
}
