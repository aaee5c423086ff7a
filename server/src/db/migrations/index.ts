import type { Migration } from "./types";
import { accounts } from "./001-accounts";
import { workspace } from "./002-workspace";
import { modelsChat } from "./003-models-chat";
import { creditBalances } from "./004-credit-balances";
import { agentMail } from "./030-agent-mail";
import { feedback } from "./031-feedback";
import { wechatLogin } from "./040-wechat-login";

/** Every schema step in the order it is applied. Append new steps; never edit an applied one. */
export const migrations: Migration[] = [accounts, workspace, modelsChat, creditBalances, wechatLogin, agentMail, feedback];
