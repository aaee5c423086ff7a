// Shared by `npm start` and `npm run dev`: where the gateway listens, and
// building the client against it when its build is missing or out of date.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BUILD_RECORD } from "./buildRecord.mjs";
import { ensureGatewayBuilt, gatewayLayout } from "./gatewayBuild.mjs";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the client build lives and what it is made from, for a checkout at `base`. */
function layout(base) {
  const clientDir = path.join(base, "client");
  const distDir = path.join(clientDir, "dist");
  return {
    distDir,
    stampFile: path.join(distDir, BUILD_RECORD),
    // A newer file here means the build is stale.
    sources: [
      path.join(clientDir, "src"),
      path.join(clientDir, "public"),
      path.join(clientDir, "index.html"),
      path.join(clientDir, "gateway-url.ts"),
      path.join(base, "vite.config.ts"),
    ],
  };
}

/** The address the built client talks to: VEXAL_GATEWAY_URL, else this gateway's own. */
export function gatewayUrl(env = process.env) {
  if (env.VEXAL_GATEWAY_URL) return env.VEXAL_GATEWAY_URL.trim().replace(/\/+$/, "");
  let host = env.VEXAL_HOST || "127.0.0.1";
  if (host === "0.0.0.0" || host === "::") host = "127.0.0.1";
  if (host.includes(":") && !host.startsWith("[")) host = `[${host}]`;
  return `http://${host}:${env.VEXAL_PORT || "8787"}`;
}

function newestSourceTime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    // Tests are not part of the build.
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestSourceTime(path.join(entry, name)));
  }
  return newest;
}

/** Why the client must be built, or null when the build in client/dist is current. */
export function buildReason(url, base = root) {
  const { distDir, stampFile, sources } = layout(base);
  if (!fs.existsSync(path.join(distDir, "index.html"))) return "尚未构建";
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, "utf8"));
  } catch {
    return "缺少构建记录";
  }
  if (stamp.gatewayUrl !== url) return `上次构建连接的是 ${stamp.gatewayUrl}`;
  const builtAt = fs.statSync(stampFile).mtimeMs;
  if (sources.some((entry) => newestSourceTime(entry) > builtAt)) return "源文件有改动";
  return null;
}

/** Builds client/dist for `url` when needed; exits the process when the build fails. */
export function ensureClientBuilt(url) {
  const reason = buildReason(url);
  if (!reason) return;
  console.log(`构建客户端（${reason}），网关地址 ${url} …`);
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], {
    cwd: root,
    stdio: "inherit",
    // Always into client/dist, which is what the gateway serves by default.
    env: { ...process.env, VEXAL_GATEWAY_URL: url, VEXAL_CLIENT_OUT_DIR: "dist" },
  });
  if (result.status !== 0) {
    console.error("客户端构建失败");
    process.exit(result.status ?? 1);
  }
}

/**
 * The command that runs the gateway: the build in server/dist (made first when missing or older
 * than its sources), or with `fromSources` the TypeScript sources through tsx.
 */
export function gatewayCommand({ fromSources = false } = {}) {
  if (fromSources) return [process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")]];
  ensureGatewayBuilt(root);
  return [process.execPath, [gatewayLayout(root).main]];
}
