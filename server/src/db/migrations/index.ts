import type { Migration } from "./types";
import { accounts } from "./001-accounts";
import { workspace } from "./002-workspace";
import { modelsChat } from "./003-models-chat";
import { creditBalances } from "./004-credit-balances";
import { automationSchedule } from "./025-automation-schedule";
import { wechatLogin } from "./040-wechat-login";

/** Every schema step in the order it is applied. Append new steps; never edit an applied one. */
export const migrations: Migration[] = [accounts, workspace, modelsChat, creditBalances, automationSchedule, wechatLogin];
