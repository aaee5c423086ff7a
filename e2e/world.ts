/**
 * The world most journeys run in: the real gateway (no local model server) with its first run done,
 * Chromium, and, when the journey names cloud models, a fake OpenAI-compatible upstream they all live on.
 *
 *   let upstream: FakeUpstream; let gateway: GatewayProcess; let browser: Browser;
 *   beforeAll(async () => ({ upstream, gateway, browser } = await startWorld({ models: [{ id: "cloud-a", model: "fake-chat", name: "甲模型" }] })));
 *   afterAll(() => closeWorld({ upstream, gateway, browser }));
 *
 * Without `models` the gateway is offline (no models.json, only its built-in offline models) and no upstream runs.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { startFakeUpstream, type FakeUpstream } from "../server/test/fakeUpstream";
import { completeOnboarding, GatewayProcess, launchBrowser } from "./harness";

/** The id the models of a world name as their upstream. */
export const WORLD_UPSTREAM = "fake";

export interface OfflineWorldOptions {
  /** Further environment for the gateway process. */
  env?: Record<string, string>;
}

export interface WorldOptions extends OfflineWorldOptions {
  /** The cloud models of models.json; each is on the fake upstream unless it names another. */
  models: Record<string, unknown>[];
  /** Further members of models.json (the voice services, for one). */
  modelsConfig?: Record<string, unknown>;
  /** The model ids the fake upstream lists. */
  upstreamModels?: string[];
}

export interface OfflineWorld {
  gateway: GatewayProcess;
  browser: Browser;
}

export interface World extends OfflineWorld {
  upstream: FakeUpstream;
}

export function startWorld(options: WorldOptions): Promise<World>;
export function startWorld(options?: OfflineWorldOptions): Promise<OfflineWorld>;
export async function startWorld(options: Partial<WorldOptions> = {}): Promise<OfflineWorld & Partial<World>> {
  const world: Partial<World> = {};
  try {
    const gateway = (world.gateway = new GatewayProcess({ env: { VEXAL_LOCAL_MODELS_URL: "", ...options.env } }));
    if (options.models) {
      const upstream = (world.upstream = await startFakeUpstream(options.upstreamModels ? { models: options.upstreamModels } : {}));
      writeFileSync(
        path.join(gateway.dataDir, "models.json"),
        JSON.stringify({
          upstreams: [{ id: WORLD_UPSTREAM, name: "Fake", base_url: upstream.baseUrl }],
          models: options.models.map((model) => ({ upstream: WORLD_UPSTREAM, ...model })),
          ...options.modelsConfig,
        }),
      );
    }
    await gateway.start();
    await completeOnboarding(gateway);
    world.browser = await launchBrowser();
    return { ...world, gateway, browser: world.browser };
  } catch (error) {
    // A start that fails half way leaves no upstream listening and no gateway or data directory behind.
    await closeWorld(world);
    throw error;
  }
}

/** Ends what a world started; parts never started are passed over. */
export async function closeWorld(world: Partial<World>): Promise<void> {
  await world.browser?.close();
  await world.gateway?.dispose();
  await world.upstream?.close();
}
