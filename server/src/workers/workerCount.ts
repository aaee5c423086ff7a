import { ConfigError } from "../configChecks";

/** More gateway processes than this on one machine only add memory: the one database file takes their writes one at a time. */
export const MAX_WORKERS = 32;

/**
 * `auto`: one process per core, leaving one core for the rest of the machine (the upstream
 * connections' other ends, the browser, the disk flushes), and no more than four: past four
 * the writes of every process queue for the one SQLite file, and each process holds its own
 * memory (about 100 MB under load).
 */
export function autoWorkers(cores: number): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * The gateway processes VEXAL_WORKERS asks for: unset or "1" is the one process of old;
 * "auto" is {@link autoWorkers}; otherwise a whole number from 1 to {@link MAX_WORKERS}.
 */
export function workerCount(text: string | undefined, cores: number): number {
  const value = text?.trim() ?? "";
  if (value === "") return 1;
  if (value.toLowerCase() === "auto") return autoWorkers(cores);
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
    throw new ConfigError(`VEXAL_WORKERS 应为 1 到 ${MAX_WORKERS} 之间的整数或 auto，当前为「${text}」`);
  }
  return Number(value);
}
