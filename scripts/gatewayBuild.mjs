// The gateway built ahead for `npm start`: its TypeScript sources bundled by esbuild into
// server/dist/, so a start loads one file instead of compiling hundreds of modules at run time.
// Rebuilt whenever a source (or the installed packages) is newer than the last build.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const defaultRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RECORD = ".tarnvik-gateway-build.json";

/**
 * Files the bundle loads by path at run time (a worker's own module), copied beside it. Each keeps
 * its name, so `new URL("./name", import.meta.url)` finds it from the bundle as from the sources.
 */
const BESIDE_BUNDLE = ["server/src/voice/espeakWorker.mjs"];

/** Where the gateway build lives and what it is made from, for a checkout at `base`. */
export function gatewayLayout(base = defaultRoot) {
  const outDir = path.join(base, "server", "dist");
  return {
    outDir,
    entry: path.join(base, "server", "src", "main.ts"),
    main: path.join(outDir, "main.js"),
    recordFile: path.join(outDir, RECORD),
    // A newer file here means the build is stale.
    sources: [
      path.join(base, "server", "src"),
      path.join(base, "package-lock.json"),
      path.join(base, "scripts", "gatewayBuild.mjs"),
    ],
  };
}

/**
 * Every source file under `entry` (or `entry` itself), with its change time. Tests are not part of
 * the build; a folder's own time is not read, since adding a test changes it too.
 */
function sourceFiles(entry, found = []) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return found;
  }
  if (!stat.isDirectory()) {
    found.push({ file: entry, mtimeMs: stat.mtimeMs });
    return found;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (/\.test\.tsx?$/.test(name)) continue;
    sourceFiles(path.join(entry, name), found);
  }
  return found;
}

/** The names of the sources, relative to the checkout: a removed or added file changes them. */
function sourceNames(base, files) {
  return files.map(({ file }) => path.relative(base, file).split(path.sep).join("/"));
}

/** Why the gateway must be built, or null when server/dist is current. */
export function gatewayBuildReason(base = defaultRoot) {
  const { main, recordFile, sources } = gatewayLayout(base);
  if (!fs.existsSync(main)) return "尚未构建";
  let builtAt;
  let builtFrom;
  try {
    builtFrom = JSON.parse(fs.readFileSync(recordFile, "utf8")).sources;
    builtAt = fs.statSync(recordFile).mtimeMs;
  } catch {
    return "缺少构建记录";
  }
  if (!Array.isArray(builtFrom)) return "缺少构建记录";
  const files = sources.flatMap((entry) => sourceFiles(entry));
  if (files.some(({ mtimeMs }) => mtimeMs > builtAt)) return "源文件有改动";
  const names = sourceNames(base, files);
  if (names.length !== builtFrom.length || names.some((name, i) => name !== builtFrom[i])) return "源文件有改动";
  return null;
}

/** Bundles the gateway into server/dist (or `outDir`). Packages with native code stay outside the bundle. */
export function buildGateway(base = defaultRoot, outDir = gatewayLayout(base).outDir) {
  const { entry, sources } = gatewayLayout(base);
  // Listed before bundling: a file added while the build runs makes the next start build again.
  const builtFrom = sourceNames(base, sources.flatMap((source) => sourceFiles(source)));
  const esbuild = createRequire(import.meta.url)("esbuild");
  fs.rmSync(outDir, { recursive: true, force: true });
  esbuild.buildSync({
    entryPoints: { main: entry },
    absWorkingDir: base,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir: outDir,
    // Services loaded on first use become chunks of their own, read only when first needed. They sit
    // beside main.js, so every file of the build is as deep in the checkout as the sources are.
    splitting: true,
    chunkNames: "[name]-[hash]",
    // The document readers stay in node_modules: loaded by the first attached file, and free to
    // find their own files (a PDF worker, fonts) by path as they do there.
    external: ["better-sqlite3", "mammoth", "unpdf", "exceljs"],
    sourcemap: "linked",
    logLevel: "warning",
    // Bundled CommonJS packages call require(); an ES module has none of its own.
    banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  });
  for (const file of BESIDE_BUNDLE) {
    fs.copyFileSync(path.join(base, file), path.join(outDir, path.basename(file)));
  }
  fs.writeFileSync(path.join(outDir, RECORD), JSON.stringify({ builtAt: new Date().toISOString(), sources: builtFrom }) + "\n");
  return path.join(outDir, "main.js");
}

/** Builds the gateway when needed; exits the process when the build fails. */
export function ensureGatewayBuilt(base = defaultRoot) {
  const reason = gatewayBuildReason(base);
  if (!reason) return;
  console.log(`构建网关（${reason}）…`);
  try {
    buildGateway(base);
  } catch (error) {
    console.error(`网关构建失败：${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
