/**
 * The world most journeys run in: a fake OpenAI-compatible upstream, the real gateway whose cloud
 * models all live on it (no local model server), a finished first run, and Chromium.
 *
 *   let upstream: FakeUpstream; let gateway: GatewayProcess; let browser: Browser;
 *   beforeAll(async () => ({ upstream, gateway, browser } = await startWorld({ models: [{ id: "cloud-a", model: "fake-chat", name: "甲模型" }] })));
 *   afterAll(() => closeWorld({ upstream, gateway, browser }));
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { startFakeUpstream, type FakeUpstream } from "../server/test/fakeUpstream";
import { completeOnboarding, GatewayProcess, launchBrowser } from "./harness";

/** The id the models of a world name as their upstream. */
export const WORLD_UPSTREAM = "fake";

export interface WorldOptions {
  /** The cloud models of models.json; each is on the fake upstream unless it names another. */
  models: Record<string, unknown>[];
  /** Further members of models.json (the voice services, for one). */
  modelsConfig?: Record<string, unknown>;
  /** The model ids the fake upstream lists. */
  upstreamModels?: string[];
  /** Further environment for the gateway process. */
  env?: Record<string, string>;
}

export interface World {
  upstream: FakeUpstream;
  gateway: GatewayProcess;
  browser: Browser;
}

export async function startWorld(options: WorldOptions): Promise<World> {
  const world: Partial<World> = {};
  try {
    const upstream = (world.upstream = await startFakeUpstream(options.upstreamModels ? { models: options.upstreamModels } : {}));
    const gateway = (world.gateway = new GatewayProcess({ env: { VEXAL_LOCAL_MODELS_URL: "", ...options.env } }));
    writeFileSync(
      path.join(gateway.dataDir, "models.json"),
      JSON.stringify({
        upstreams: [{ id: WORLD_UPSTREAM, name: "Fake", base_url: upstream.baseUrl }],
        models: options.models.map((model) => ({ upstream: WORLD_UPSTREAM, ...model })),
        ...options.modelsConfig,
      }),
    );
    await gateway.start();
    await completeOnboarding(gateway);
    return { upstream, gateway, browser: await launchBrowser() };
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
