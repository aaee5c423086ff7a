import cluster from "node:cluster";

/**
 * What one gateway process is within the processes sharing a port and a database (VEXAL_WORKERS).
 * A single gateway is all of it at once.
 */
export interface ProcessRole {
  /** Which worker this is (0 for a single gateway). */
  index: number;
  /**
   * Runs what must run once per machine: the background services (the automation scheduler, the
   * retention purge, the database check, the mail receiver on its own port). The first worker does.
   */
  machineServices: boolean;
  /** Started with the gateway, not as the replacement of a worker that died: its start-up lines are said (once). */
  freshStart: boolean;
}

/** What a worker's listen line says (the first one's says what a single gateway's does). */
export function listenText(role: ProcessRole, address: string): string {
  return role.index === 0 && role.freshStart ? `Server listening at ${address}` : `worker ${role.index} listening at ${address}`;
}

export const SINGLE_PROCESS: ProcessRole = { index: 0, machineServices: true, freshStart: true };

/** The variables the primary hands each worker it forks. */
export const WORKER_INDEX_ENV = "VEXAL_WORKER_INDEX";
export const WORKER_REPLACEMENT_ENV = "VEXAL_WORKER_REPLACEMENT";

/**
 * This process's role, and, in a worker, the way it leaves: node:cluster ends a worker at once
 * when its channel to the primary is lost (the primary killed outright); instead it closes as on
 * SIGTERM (its open streams get their grace, what they wrote is stored), which main.ts does on
 * the channel's "disconnect".
 */
export function joinWorkers(): ProcessRole {
  if (cluster.worker) cluster.worker.exitedAfterDisconnect = true;
  return processRole();
}

/** This process's role, from what its primary handed it; a gateway started by itself is a single one. */
export function processRole(env: NodeJS.ProcessEnv = process.env, isWorker = cluster.isWorker): ProcessRole {
  if (!isWorker) return SINGLE_PROCESS;
  const index = Number(env[WORKER_INDEX_ENV] ?? 0);
  if (!Number.isInteger(index) || index < 0) return SINGLE_PROCESS;
  return { index, machineServices: index === 0, freshStart: env[WORKER_REPLACEMENT_ENV] !== "1" };
}
