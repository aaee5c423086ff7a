import type { Migration } from "./types";
import { accounts } from "./001-accounts";
import { workspace } from "./002-workspace";
import { modelsChat } from "./003-models-chat";
import { creditBalances } from "./004-credit-balances";
import { pinAddresses } from "./005-pin-addresses";
import { gatewayFlags } from "./006-gateway-flags";
import { conversationLimits } from "./007-conversation-limits";
import { billingOrders } from "./010-billing-orders";
import { shortcutBindings } from "./015-shortcut-bindings";
import { customModels } from "./020-custom-models";
import { memories } from "./021-memories";
import { automationSchedule } from "./025-automation-schedule";
import { agentMail } from "./030-agent-mail";
import { feedback } from "./031-feedback";
import { tasks } from "./035-tasks";
import { wechatLogin } from "./040-wechat-login";
import { wechatPollSecret } from "./045-wechat-poll-secret";
import { mailVerdicts } from "./050-mail-verdicts";
import { messageMeta } from "./055-message-meta";
import { memoryWords } from "./060-memory-words";
import { automationPrompt } from "./065-automation-prompt";
import { projectConversations } from "./066-project-conversations";
import { memoryWordKeys } from "./067-memory-word-keys";
import { sharedInstances } from "./070-shared-instances";
import { reserveCreditsFunction } from "./071-reserve-credits";
import { reservationsWithoutHolderIndex } from "./072-reservations-without-holder-index";

/** Every schema step in the order it is applied. Append new steps; never edit an applied one. */
export const migrations: Migration[] = [
  accounts,
  workspace,
  modelsChat,
  creditBalances,
  pinAddresses,
  gatewayFlags,
  conversationLimits,
  billingOrders,
  shortcutBindings,
  customModels,
  memories,
  automationSchedule,
  agentMail,
  feedback,
  tasks,
  wechatLogin,
  wechatPollSecret,
  mailVerdicts,
  messageMeta,
  memoryWords,
  automationPrompt,
  projectConversations,
  memoryWordKeys,
  sharedInstances,
  reserveCreditsFunction,
  reservationsWithoutHolderIndex,
];
