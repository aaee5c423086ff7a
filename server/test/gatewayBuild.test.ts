/*
 * Tests when the gateway needs rebuilding and whether a finished build really runs. The first
 * group works on small throwaway checkouts: it builds one, changes files or their times, and reads
 * the reason for a rebuild, where null means the build is current. The second group builds the
 * real checkout into its own folder, starts the result as a process and questions it over HTTP.
 */
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildGateway, gatewayBuildReason } from "../../scripts/gatewayBuild.mjs";
import { startGatewayProcess, type GatewayProcess } from "./gatewayProcess";

const root = path.resolve(__dirname, "../..");
/**
 * Earlier than any build made here, so backdated sources look older than the build and a later
 * write stands out by its time.
 */
const past = new Date(Date.now() - 60_000);

/**
 * The least tree the tests need: one source, one test beside it, and a worker in a nested folder.
 * Each caller removes the returned folder itself.
 */
function checkout() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-gateway-build-"));
  fs.mkdirSync(path.join(base, "server", "src", "voice"), { recursive: true });
  fs.writeFileSync(path.join(base, "server", "src", "main.ts"), "export {};");
  fs.writeFileSync(path.join(base, "server", "src", "main.test.ts"), "test");
  fs.writeFileSync(path.join(base, "server", "src", "voice", "espeakWorker.mjs"), "export {};");
  return base;
}

function backdate(dir: string) {
  // The recursive listing holds folders as well as files, and parentPath gives the folder each
  // entry sits in, so nested ones resolve correctly.
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    fs.utimesSync(path.join(entry.parentPath, entry.name), past, past);
  }
  // The listing leaves out dir itself, so its own time is set separately.
  fs.utimesSync(dir, past, past);
}

describe("npm start's gateway build check", () => {
  it("builds when there is no build, and not again until a source changes; a changed test does not count", () => {
    const base = checkout();
    expect(gatewayBuildReason(base)).toBe("尚未构建");
    buildGateway(base);
    expect(gatewayBuildReason(base)).toBeNull();
    backdate(path.join(base, "server", "src"));
    // Tests are no part of the build, whether changed or added.
    fs.writeFileSync(path.join(base, "server", "src", "main.test.ts"), "test changed");
    // Adding a file also renews the time of the voice folder, so this covers a newer folder as
    // well as a newer test.
    fs.writeFileSync(path.join(base, "server", "src", "voice", "added.test.ts"), "test added");
    expect(gatewayBuildReason(base)).toBeNull();
    fs.writeFileSync(path.join(base, "server", "src", "voice", "added.ts"), "export const added = 1;");
    expect(gatewayBuildReason(base)).toBe("源文件有改动");
    buildGateway(base);
    expect(gatewayBuildReason(base)).toBeNull();
    // A source taken away changes the build as much as one added.
    fs.rmSync(path.join(base, "server", "src", "voice", "added.ts"));
    expect(gatewayBuildReason(base)).toBe("源文件有改动");
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("a removed source is a change, however its folder's time reads", () => {
    const base = checkout();
    fs.writeFileSync(path.join(base, "server", "src", "voice", "old.ts"), "export const old = 1;");
    buildGateway(base);
    expect(gatewayBuildReason(base)).toBeNull();
    fs.rmSync(path.join(base, "server", "src", "voice", "old.ts"));
    // Deleting old.ts renewed its folder's time; setting that back leaves no newer time to give
    // the removal away.
    backdate(path.join(base, "server", "src"));
    expect(gatewayBuildReason(base)).toBe("源文件有改动");
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("a new test, even one that changes its folder's time, does not count; a removed source does", () => {
    const base = checkout();
    buildGateway(base);
    const src = path.join(base, "server", "src");
    fs.writeFileSync(path.join(src, "voice", "espeakWorker.test.ts"), "test");
    // A minute ahead, so both folders are certainly newer than the build.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(src, later, later);
    fs.utimesSync(path.join(src, "voice"), later, later);
    expect(gatewayBuildReason(base)).toBeNull();
    // The worker is an .mjs file, so this also shows that sources are not only .ts files.
    fs.rmSync(path.join(src, "voice", "espeakWorker.mjs"));
    expect(gatewayBuildReason(base)).toBe("源文件有改动");
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("a build cut short (no record) is made again", () => {
    const base = checkout();
    buildGateway(base);
    // The rest of the output stays in place, which is why the reason differs from that of a
    // checkout never built.
    fs.rmSync(path.join(base, "server", "dist", ".tarnvik-gateway-build.json"));
    expect(gatewayBuildReason(base)).toBe("缺少构建记录");
    fs.rmSync(base, { recursive: true, force: true });
  });
});

describe("the built gateway", () => {
  // Beside server/dist, as deep in the checkout, so a test never replaces the build `npm start` runs.
  const outDir = path.join(root, "server", `.build-test-${process.pid}`);
  // Kept outside the test so that afterAll can stop the process even when an expectation fails; it
  // stays undefined if building or starting throws.
  let gateway: GatewayProcess | undefined;
  afterAll(async () => {
    await gateway?.stop("SIGKILL");
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("answers, finds the checkout's files and speaks through its worker file", async () => {
    const main = buildGateway(root, outDir);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-built-"));
    gateway = await startGatewayProcess({ VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "" }, main);
    const info = (await (await fetch(`${gateway.url}/v1/info`)).json()) as { version: string };
    expect(info.version).toBe(JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version);
    const readme = await fetch(`${gateway.url}/v1/help/readme`);
    expect(readme.status).toBe(200);
    expect(await readme.text()).toBe(fs.readFileSync(path.join(root, "README.md"), "utf8"));
    const spoken = await fetch(`${gateway.url}/v1/voice/synthesize`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "你好" }),
    });
    expect(spoken.status).toBe(200);
    const audio = await fetch(gateway.url + ((await spoken.json()) as { audio: string }).audio);
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    // A plain WAV header takes 44 bytes, so more than 1000 means there are samples behind it.
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  }, 60_000);
});
