import type { GatewayContext } from "../types";

/**
 * Somewhere log records go besides the terminal. It receives each record as one
 * line of JSON (pino's form: `level` as a number, `time`, `msg` and the record's
 * members), already redacted, at the gateway's current level or above.
 */
export interface LogDestination {
  write(line: string): void;
}

export type LogDestinationFactory = (ctx: GatewayContext) => LogDestination | null;

/** Further destinations of the gateway's log, one factory each, created with the app. */
export const logDestinations: LogDestinationFactory[] = [];
