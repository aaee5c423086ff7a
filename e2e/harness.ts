/**
 * Browser-journey harness: the built client served by the real gateway (built as `npm start` runs it),
 * driven by real Chromium.
 *
 * The client is built once per run (e2e/globalSetup.ts) with its gateway base URL fixed to one
 * port, so every journey's gateway listens on that same port, one journey file at a time.
 *
 * Most journeys start their world in one call (e2e/world.ts: fake upstream, gateway with its models, first run done,
 * Chromium): `({ upstream, gateway, browser } = await startWorld({ models }))`. The pieces below are for the rest.
 *
 * Helpers for journeys:
 *   const gateway = await startGateway({ requireAuth: true });  // fresh temporary data directory
 *   const gateway = new GatewayProcess({ env: { VEXAL_LOCAL_MODELS_URL: "" } }); // not started yet:
 *   writeFileSync(path.join(gateway.dataDir, "models.json"), "...");  // prepare its data, then
 *   await gateway.start();
 *   await gateway.stop();  await gateway.start();  await gateway.restart();  // same port, same data
 *   await gateway.api("POST", "/v1/auth/register", { name: "x" }, token);  // JSON call, throws on non-2xx
 *   await completeOnboarding(gateway);                          // creates the local profile through the API
 *   await passFirstRun(page, "林晓");                          // gets a page past the first-run screen
 *   const browser = await launchBrowser();
 *   const page = await openPage(browser, gateway, { width: 390, colorScheme: "dark" });
 *   await waitForText(page, "新建任务");  await waitForNoText(page, "连接中…");
 *   await page.screenshot({ path: screenshotPath("frame-dark") }); // for a person to look at
 *   await gateway.dispose(); await browser.close();            // in afterAll
 *
 * openPage gives each page a fresh browser context (empty local storage). Errors thrown inside
 * the page are collected in `pageErrors(page)` so a journey can assert there were none.
 *
 * To see the client while its gateway is down, serve the built client from a separate origin:
 *   const site = await serveClientSeparately();
 *   const gateway = await startGateway({ env: { VEXAL_ALLOWED_ORIGINS: site.origin } });
 *   const page = await openPage(browser, gateway, { origin: site.origin });
 *   await site.close();
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { gatewayLayout } from "../scripts/gatewayBuild.mjs";
import { chromiumArgs, findChromium } from "./chromium";

const ROOT = path.resolve(import.meta.dirname, "..");
const LOG_LINES = 200;

// Gateways run in their own process groups; should a journey's worker end without stopping one,
// its group is ended with it rather than left holding the port.
const runningGroups = new Set<number>();
process.once("exit", () => {
  for (const pid of runningGroups) signalGroup(pid, "SIGKILL");
});

export interface GatewayOptions {
  /** Sets VEXAL_REQUIRE_AUTH=1. */
  requireAuth?: boolean;
  /** Further environment for the gateway process. */
  env?: Record<string, string>;
}

class GatewayCallError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    what: string,
  ) {
    super(`${what} answered ${status}: ${body.slice(0, 300)}`);
  }
}

/** The real gateway as a child process, built as `npm start` runs it (`server/dist/main.js`), on the run's port. */
export class GatewayProcess {
  readonly port: number;
  readonly baseUrl: string;
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private logs: string[] = [];

  constructor(private readonly options: GatewayOptions = {}) {
    this.port = inject("e2ePort");
    this.baseUrl = `http://127.0.0.1:${this.port}`;
    this.dataDir = mkdtempSync(path.join(os.tmpdir(), "tarnvik-e2e-data-"));
  }

  /** The last lines the gateway printed, for failure messages. */
  recentLogs(): string {
    return this.logs.join("");
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    await waitForPortClosed(this.port);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VEXAL_HOST: "127.0.0.1",
      VEXAL_PORT: String(this.port),
      VEXAL_DATA_DIR: this.dataDir,
      VEXAL_CLIENT_DIR: inject("e2eClientDir"),
      VEXAL_REQUIRE_AUTH: this.options.requireAuth ? "1" : "0",
      ...this.options.env,
    };
    // Its own process group, so stop() reaches anything it started as well.
    const child = spawn(process.execPath, [gatewayLayout(ROOT).main], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => {
      this.logs.push(chunk.toString());
      if (this.logs.length > LOG_LINES) this.logs.splice(0, this.logs.length - LOG_LINES);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.child = child;
    if (child.pid !== undefined) runningGroups.add(child.pid);
    this.exited = new Promise((resolve) => {
      child.once("exit", () => {
        if (child.pid !== undefined) runningGroups.delete(child.pid);
        if (this.child === child) this.child = null;
        resolve();
      });
    });
    await this.waitUntilAnswering();
  }

  /** Ends the gateway (SIGTERM to its process group, SIGKILL after 10 s) and waits for the port to close. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    signalGroup(child.pid, "SIGTERM");
    const timer = setTimeout(() => signalGroup(child.pid!, "SIGKILL"), 10_000);
    await this.exited;
    clearTimeout(timer);
    this.child = null;
    await waitForPortClosed(this.port);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Stops the gateway and removes its data directory. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** One JSON call to the gateway; throws GatewayCallError for a status outside 200-299. */
  async api<T = unknown>(method: string, apiPath: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.baseUrl + apiPath, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new GatewayCallError(response.status, text, `${method} ${apiPath}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  private async waitUntilAnswering(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (!this.child) throw new Error(`the gateway exited during start-up:\n${this.recentLogs()}`);
      try {
        await fetch(`${this.baseUrl}/v1/info`);
        return; // any HTTP answer means it listens
      } catch {
        await delay(100);
      }
    }
    throw new Error(`the gateway did not answer within 60 s:\n${this.recentLogs()}`);
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitForPortClosed(port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (await portAnswers(port)) {
    if (Date.now() > deadline) throw new Error(`port ${port} is still in use`);
    await delay(100);
  }
}

/** Starts a gateway on a fresh temporary data directory. */
export async function startGateway(options: GatewayOptions = {}): Promise<GatewayProcess> {
  const gateway = new GatewayProcess(options);
  await gateway.start();
  return gateway;
}

/** Creates the workspace owner's profile, which ends the first-run state on the gateway. */
export async function completeOnboarding(gateway: GatewayProcess, name = "测试用户", token?: string): Promise<void> {
  await gateway.api(
    "POST",
    "/v1/account/profile",
    { name, avatar: { kind: "monogram", value: "av-1" }, locale: "zh-CN" },
    token,
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: "light" | "dark";
  /** Path and query to open, "/" by default. */
  path?: string;
  /** Where the page comes from; the gateway itself by default. */
  origin?: string;
}

const errorsOfPage = new WeakMap<Page, string[]>();

/** Opens the client in a fresh browser context (its own, empty local storage). */
export async function openPage(browser: Browser, gateway: Pick<GatewayProcess, "baseUrl">, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? "light",
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  errorsOfPage.set(page, errors);
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto((options.origin ?? gateway.baseUrl) + (options.path ?? "/"));
  return page;
}

/** Uncaught errors thrown inside the page since it was opened. */
export function pageErrors(page: Page): string[] {
  return errorsOfPage.get(page) ?? [];
}

export async function waitForText(page: Page, text: string | RegExp, timeout = 15_000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: "visible", timeout });
}

export async function waitForNoText(page: Page, text: string | RegExp, timeout = 15_000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: "hidden", timeout });
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

export interface ClientSite {
  origin: string;
  close(): Promise<void>;
}

/** The built client on its own origin (a small static server), independent of the gateway. */
export async function serveClientSeparately(): Promise<ClientSite> {
  const root = inject("e2eClientDir");
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://site.invalid").pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || !isFile(file)) file = path.join(root, "index.html");
    response.writeHead(200, { "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Gets a page past the first-run screen when it shows (a fresh gateway before its profile exists,
 * e.g. right after the first registration), the way a user does: through the six steps with a nickname.
 */
export async function passFirstRun(page: Page, name = "测试用户"): Promise<void> {
  const firstRun = page.getByRole("main", { name: "首次使用引导" });
  await page.locator("[data-view]").or(firstRun).first().waitFor({ timeout: 15_000 });
  if ((await firstRun.count()) === 0) return;
  await firstRun.getByRole("button", { name: "开始设置" }).click();
  await firstRun.getByPlaceholder("输入昵称").fill(name);
  for (let step = 1; step <= 4; step++) await firstRun.getByRole("button", { name: "下一步" }).click();
  await firstRun.getByRole("button", { name: "进入工作台" }).click();
  await page.locator("[data-view]").waitFor({ timeout: 15_000 });
}

/** Where journeys save screenshots: TARNVIK_SCREENSHOT_DIR, or tarnvik-screens in the temp directory. */
export function screenshotPath(name: string): string {
  const dir = process.env.TARNVIK_SCREENSHOT_DIR ?? path.join(os.tmpdir(), "tarnvik-screens");
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
