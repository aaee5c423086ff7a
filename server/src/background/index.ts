import type { FastifyInstance } from "fastify";
import type { GatewayContext } from "../context";
import type { BackgroundService, BackgroundServiceFactory } from "./service";
import { retentionPurge } from "./retentionPurge";
import { automationScheduler } from "../automations/scheduler";
import { runAutomationNow } from "../automations/runAutomation";
import { mailReceiverService } from "../mail/mailService";
import { databaseCheckService } from "./databaseCheck";

/**
 * Every background service of the gateway, one factory each. A factory may answer
 * null when its service is not configured (no mail domain, say).
 */
export const backgroundServices: BackgroundServiceFactory[] = [
  retentionPurge,
  automationScheduler,
  databaseCheckService,
  mailReceiverService(runAutomationNow),
];

/**
 * Starts every configured background service once the app is ready and stops them when it closes.
 * Of several gateway processes on one machine, only the first runs them: each runs once per machine.
 */
export function installBackgroundServices(app: FastifyInstance, ctx: GatewayContext): void {
  if (!ctx.processRole.machineServices) return;
  const log = {
    info: (message: string) => app.log.info(message),
    warn: (message: string) => app.log.warn(message),
    error: (message: string) => app.log.error(message),
  };
  const running: BackgroundService[] = [];
  app.addHook("onReady", async () => {
    for (const factory of backgroundServices) {
      const service = factory(ctx, log);
      if (!service) continue;
      await service.start();
      running.push(service);
    }
  });
  app.addHook("onClose", async () => {
    for (const service of running.splice(0).reverse()) {
      try {
        await service.stop();
      } catch (error) {
        app.log.error(`${service.name} did not stop cleanly: ${(error as Error).message}`);
      }
    }
  });
}
