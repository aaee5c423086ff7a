import type { BackgroundServiceFactory } from "./background";
import { mailReceiverService } from "./mail/mailService";
import { databaseCheckService } from "./diagnostics/dbHealth";

/**
 * Every background service of the gateway, one factory each. A factory may answer
 * null when its service is not configured (no mail domain, say).
 */
export const backgroundServices: BackgroundServiceFactory[] = [databaseCheckService, mailReceiverService(null)];
