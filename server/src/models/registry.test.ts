/*
 * Checks which models `autoChoice` picks for accounts that can and cannot pay. Each case writes
 * its own `models.json` to a fresh temporary directory, builds a registry on it and compares the
 * chosen ids in order. One fake upstream plays the local model server for all cases; it is closed,
 * and the directories gathered in `dataDirs` removed, after the last one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { ModelRegistry } from "./registry";

let localServer: FakeUpstream;
const dataDirs: string[] = [];
beforeAll(async () => {
  localServer = await startFakeUpstream({ models: ["qwen-local"] });
});
afterAll(async () => {
  await localServer.close();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `priced-2` sets only an output price: one price above zero is enough to make a model priced.
 */
const PRICED = [
  { id: "priced-1", upstream: "keyed", input_price: 0.5, output_price: 1.5 },
  { id: "priced-2", upstream: "keyed", output_price: 0.1 },
];
const FREE = [
  { id: "free-nokey", upstream: "unkeyed" },
  { id: "free-1", upstream: "keyed" },
  { id: "free-2", upstream: "open" },
  { id: "free-3", upstream: "open" },
];

/**
 * The environment is passed in, so `unkeyed` lacks its key whatever the machine has set.
 * `localUrl` must be null, not undefined, to switch the probe off: undefined would fall back to
 * the environment.
 */
function registryWith(models: object[], local: boolean): ModelRegistry {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-registry-"));
  dataDirs.push(dataDir);
  const upstreams = [
    { id: "keyed", base_url: "http://127.0.0.1:9/v1", api_key_env: "REGISTRY_TEST_KEY" },
    { id: "unkeyed", base_url: "http://127.0.0.1:9/v1", api_key_env: "REGISTRY_TEST_KEY_NOT_SET" },
    { id: "open", base_url: "http://127.0.0.1:9/v1" },
  ];
  fs.writeFileSync(path.join(dataDir, "models.json"), JSON.stringify({ upstreams, models }));
  return new ModelRegistry({
    dataDir,
    env: { REGISTRY_TEST_KEY: "sk-test" },
    localUrl: local ? localServer.origin : null,
    report: () => {},
  });
}

describe("automatic routing", () => {
  it.each([
    ["an account that can pay", true, [...PRICED, ...FREE], true, ["priced-1", "priced-2"]],
    ["an account that cannot pay", false, [PRICED[0], ...FREE, PRICED[1]], true, ["free-1", "free-2"]],
    ["an account that cannot pay, one free cloud model", false, [...PRICED, FREE[0], FREE[1]], true, ["free-1"]],
    ["an account that cannot pay, priced cloud models only", false, PRICED, true, ["local:qwen-local"]],
    ["an account that cannot pay, priced cloud models and no local server", false, PRICED, false, ["offline:restate"]],
  ])("for %s", async (_case, canPay, models, local, expected) => {
    const chosen = await registryWith(models, local).autoChoice(canPay);
    expect(chosen.map((entry) => entry.info.id)).toEqual(expected);
  });
});
