import type { GatewayContext } from "../context";

/**
 * Work that lives as long as the gateway process: started when the app is ready,
 * stopped when it closes. Each service keeps its own timers on `ctx.clock`.
 */
export interface BackgroundService {
  name: string;
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

export type BackgroundServiceFactory = (ctx: GatewayContext, log: ServiceLog) => BackgroundService | null;

/** The slice of the app's logger a service writes to. */
export interface ServiceLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
