import type { FastifyPluginAsync } from "fastify";
import { infoRoutes } from "./info";
import { authRoutes } from "./auth";
import { wechatAuthRoutes } from "./wechatAuth";
import { accountRoutes } from "./account";
import { onboardingRoutes } from "./onboarding";
import { settingsRoutes } from "./settings";
import { modelsRoutes } from "./models";
import { chatRoutes } from "./chat";
import { conversationRoutes } from "./conversations";
import { conversationTransferRoutes } from "./conversationTransfer";
import { fileRoutes } from "./files";
import { connectorRoutes } from "./connectors";
import { knowledgeRoutes } from "./knowledges";
import { assistantRoutes } from "./assistants";
import { projectRoutes } from "./projects";
import { automationRoutes } from "./automations";
import { shortcutRoutes } from "./shortcuts";
import { testHookRoutes } from "../testHooks/routes";
import { billingRoutes } from "./billing";
import { billingPageRoutes } from "./billingPages";
import { customModelRoutes } from "./customModels";
import { memoryRoutes } from "./memories";
import { agentEmailRoutes } from "./agentEmail";
import { helpRoutes } from "./help";
import { diagnosticsRoutes } from "./diagnostics";
import { taskRoutes } from "./tasks";
import { voiceRoutes } from "./voice";

/**
 * Every group of /v1 operations, one module each. A module is a Fastify plugin
 * registered under the "/v1" prefix; it reads `app.ctx` for the database and
 * configuration and `request.userId` (see security/session hook) for the account.
 */
export const routeGroups: FastifyPluginAsync[] = [
  infoRoutes,
  authRoutes,
  wechatAuthRoutes,
  accountRoutes,
  onboardingRoutes,
  settingsRoutes,
  modelsRoutes,
  chatRoutes,
  conversationRoutes,
  conversationTransferRoutes,
  fileRoutes,
  connectorRoutes,
  knowledgeRoutes,
  assistantRoutes,
  projectRoutes,
  automationRoutes,
  shortcutRoutes,
  testHookRoutes,
  billingRoutes,
  billingPageRoutes,
  customModelRoutes,
  memoryRoutes,
  agentEmailRoutes,
  helpRoutes,
  diagnosticsRoutes,
  taskRoutes,
  voiceRoutes,
];
