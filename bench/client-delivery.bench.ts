/**
 * How the gateway delivers the built client to a browser: the client is built as for `npm start`,
 * served by a real gateway on a free port, and every file of the build is fetched once as a
 * browser asks for it (Accept-Encoding "br, gzip"). Reports the bytes on the wire against the
 * files' own size and against a plain gzip of the same files made here (what compressing on each
 * request would send), and the caching each file is given.
 * Goals: the client goes out compressed (on the wire ≤ 35 % of its size); every content-hashed
 * file is cached for a year as immutable, and index.html is checked again on every load.
 *
 *   npm run bench client-delivery
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { startTestGateway } from "../server/test/testApp";
import { atMost, printGoals, type Goal } from "./lib/goals";

const ROOT = path.resolve(import.meta.dirname, "..");

/** One request as a browser makes it; the body is counted as it arrives, still compressed. */
function fetchRaw(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; wireBytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": "br, gzip", accept: "*/*" } }, (res) => {
        let wireBytes = 0;
        res.on("data", (part: Buffer) => (wireBytes += part.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, wireBytes }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-delivery-"));
  console.log("building the client …");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
    cwd: ROOT,
    env: { ...process.env, VEXAL_CLIENT_OUT_DIR: outDir },
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("client build failed");
  const gateway = await startTestGateway({}, { clientDir: outDir });
  try {
    await gateway.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = gateway.app.server.address() as AddressInfo;
    const files = (fs.readdirSync(outDir, { recursive: true }) as string[])
      .filter((name) => !/\.(br|gz)$/.test(name) && !name.startsWith(".") && fs.statSync(path.join(outDir, name)).isFile())
      .sort();
    let raw = 0;
    let wire = 0;
    let gzipped = 0;
    let hashed = 0;
    let hashedImmutable = 0;
    let indexCache = "";
    for (const name of files) {
      const url = `http://127.0.0.1:${port}/${name.split(path.sep).join("/")}`;
      const answer = await fetchRaw(url);
      if (answer.status !== 200) throw new Error(`${url}: status ${answer.status}`);
      const bytes = fs.readFileSync(path.join(outDir, name));
      raw += bytes.length;
      wire += answer.wireBytes;
      gzipped += Math.min(bytes.length, zlib.gzipSync(bytes).length);
      const cache = String(answer.headers["cache-control"] ?? "");
      if (name === "index.html") indexCache = cache;
      if (name.startsWith(`assets${path.sep}`)) {
        hashed++;
        if (cache === "public, max-age=31536000, immutable") hashedImmutable++;
      }
      console.log(
        `  ${name.padEnd(44)} ${(bytes.length / 1000).toFixed(1).padStart(7)} kB → ${(answer.wireBytes / 1000).toFixed(1).padStart(6)} kB ` +
          `${String(answer.headers["content-encoding"] ?? "identity").padEnd(8)} ${cache}`,
      );
    }
    console.log(
      `the client: ${(raw / 1000).toFixed(1)} kB in ${files.length} files; on the wire ${(wire / 1000).toFixed(1)} kB ` +
        `(${((wire / raw) * 100).toFixed(1)} %); a plain gzip of the same files: ${(gzipped / 1000).toFixed(1)} kB (${((gzipped / raw) * 100).toFixed(1)} %)`,
    );
    const goals: Goal[] = [
      atMost("client-compressed", (wire / raw) * 100, 35, "% of its size on the wire", 1),
      {
        name: "client-cached",
        value: `${hashedImmutable} of ${hashed} hashed files immutable for a year; index.html "${indexCache}"`,
        goal: `all hashed files immutable, index.html "no-cache"`,
        met: hashed > 0 && hashedImmutable === hashed && indexCache === "no-cache",
      },
    ];
    printGoals(goals);
  } finally {
    await gateway.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
