/**
 * The gateway as it was before storage learnt a second engine, checked out from git beside this
 * tree, so a bench can measure it in the same run as today's code ("SQLite stays within 5 % of
 * today"). The commit is the last one of main before the storage handle both engines implement;
 * BENCH_REFERENCE names another. The tree is exported once per commit into the temporary
 * directory (plain files, no worktree) and always uses this tree's node_modules.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** "Storage: one handle both engines implement…" is 950c769; its parent is the code of before. */
export const REFERENCE_COMMIT = process.env.BENCH_REFERENCE || "950c769^";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");

export type Reference = { commit: string; childScript: string } | { skipped: string };

/** The reference tree's own gateway child (it speaks the same messages as this tree's). */
export function referenceGateway(): Reference {
  let commit: string;
  try {
    commit = execFileSync("git", ["rev-parse", "--verify", `${REFERENCE_COMMIT}^{commit}`], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
  } catch (error) {
    return { skipped: `the reference commit ${REFERENCE_COMMIT} is not in this repository (${(error as Error).message.split("\n")[0]})` };
  }
  const dir = path.join(os.tmpdir(), `tarnvik-bench-reference-${commit.slice(0, 12)}`);
  const childScript = path.join(dir, "bench/lib/gatewayChild.ts");
  if (!fs.existsSync(path.join(dir, ".complete"))) {
    const partial = `${dir}.partial-${process.pid}`;
    fs.rmSync(partial, { recursive: true, force: true });
    fs.mkdirSync(partial, { recursive: true });
    const archive = execFileSync("git", ["archive", "--format=tar", commit], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", partial], { input: archive });
    fs.symlinkSync(path.join(root, "node_modules"), path.join(partial, "node_modules"));
    fs.writeFileSync(path.join(partial, ".complete"), commit);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(partial, dir);
  }
  // A tree exported from another checkout links to that checkout's packages, which may be gone: use this tree's.
  linkPackages(dir);
  if (!fs.existsSync(childScript)) return { skipped: `the reference commit ${commit.slice(0, 12)} has no bench/lib/gatewayChild.ts` };
  return { commit, childScript };
}

function linkPackages(dir: string): void {
  const link = path.join(dir, "node_modules");
  const wanted = path.join(root, "node_modules");
  let current: string | null = null;
  try {
    current = fs.readlinkSync(link);
  } catch {
    // missing: made below
  }
  if (current === wanted) return;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(wanted, link);
}
