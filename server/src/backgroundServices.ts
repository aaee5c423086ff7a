import type { BackgroundServiceFactory } from "./background";
import { retentionPurge } from "./retention/retentionPurge";
import { automationScheduler } from "./automations/scheduler";

/**
 * Every background service of the gateway, one factory each. A factory may answer
 * null when its service is not configured (no mail domain, say).
 */
export const backgroundServices: BackgroundServiceFactory[] = [retentionPurge, automationScheduler];
