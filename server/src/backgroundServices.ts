import type { BackgroundServiceFactory } from "./background";
import { retentionPurge } from "./retention/retentionPurge";
import { automationScheduler } from "./automations/scheduler";
import { runAutomationNow } from "./automations/runAutomation";
import { mailReceiverService } from "./mail/mailService";
import { databaseCheckService } from "./diagnostics/dbHealth";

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
