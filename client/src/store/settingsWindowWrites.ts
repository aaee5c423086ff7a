/**
 * The gateway calls of the settings window's tabs: the profile and avatar, the custom model
 * endpoints, the agent mailbox, and help and feedback. Writes read their list again; the tabs show the outcome.
 */
import { errorText, type GatewayAnswer, type GatewayClient, isMissing } from "../gateway";
import type { SliceCreator } from "./state";
import type { CustomModel } from "../gateway/wire";

type FirstArgument<Name extends keyof GatewayClient> = Parameters<GatewayClient[Name]>[0];

export interface SettingsWindowWrites {
  /** Each of the three below reads the profile again; each fails with the gateway's error. */
  updateProfile(body: FirstArgument<"updateProfile">): Promise<void>;
  setAvatar(kind: FirstArgument<"setAvatar">, value: string): Promise<void>;
  clearAvatar(): Promise<void>;

  /** Checks an endpoint that is not saved (or its saved key); gives the gateway's answer. */
  probeCustomModel(body: FirstArgument<"probeCustomModel">): Promise<GatewayAnswer<"probeCustomModel">>;
  /** Checks a saved endpoint; gives the gateway's answer. */
  testCustomModel(id: string): Promise<GatewayAnswer<"testCustomModel">>;
  /** Creates the endpoint, or changes the one with `id`; fails with the gateway's error. */
  saveCustomModel(id: string | undefined, body: FirstArgument<"createCustomModel">): Promise<void>;
  /** Deletes the endpoint, reads the list again and confirms or reports; true when it is gone. */
  deleteCustomModel(model: CustomModel): Promise<boolean>;

  /** The agent mailbox as the gateway holds it; fails with the gateway's error. */
  agentMailbox(): Promise<GatewayAnswer<"agentEmail">>;
  /**
   * Opening the mailbox, switching it on or off, and changing its forwarding: each gives the
   * mailbox the gateway answers with, or null after reporting the failure.
   */
  openAgentMailbox(): Promise<GatewayAnswer<"provisionAgentEmail"> | null>;
  switchAgentMailbox(enabled: boolean): Promise<GatewayAnswer<"provisionAgentEmail"> | null>;
  forwardAgentMail(body: FirstArgument<"provisionAgentEmail">): Promise<GatewayAnswer<"provisionAgentEmail"> | null>;
  /** Revokes the address; the automations, which lose their mail option with it, are read again. */
  revokeAgentMailbox(): Promise<boolean>;

  /** The help resources and the diagnostics report, as the gateway gives them; each fails with its error. */
  helpResources(): Promise<GatewayAnswer<"helpResources">>;
  diagnostics(): Promise<GatewayAnswer<"diagnostics">>;
  /** Sends the feedback and confirms or reports; true when the gateway took it. */
  sendFeedback(body: FirstArgument<"sendFeedback">): Promise<boolean>;
}

export const createSettingsWindowWrites: SliceCreator<SettingsWindowWrites> = (_set, get, { client }) => {
  /** The gateway's answer, or null after the toast "{failure}：{message}". */
  const answerOr = async <T>(failure: string, call: () => Promise<T>): Promise<T | null> => {
    try {
      return await call();
    } catch (error) {
      get().pushToast("error", `${failure}：${errorText(error)}`);
      return null;
    }
  };

  return {
    async updateProfile(body) {
      await client.updateProfile(body);
      await get().refreshProfile();
    },

    async setAvatar(kind, value) {
      await client.setAvatar(kind, value);
      await get().refreshProfile();
    },

    async clearAvatar() {
      await client.clearAvatar();
      await get().refreshProfile();
    },

    probeCustomModel: (body) => client.probeCustomModel(body),
    testCustomModel: (id) => client.testCustomModel(id),

    async saveCustomModel(id, body) {
      if (id === undefined) await client.createCustomModel(body);
      else await client.updateCustomModel(id, body);
    },

    async deleteCustomModel(model) {
      try {
        await client.deleteCustomModel(model.id);
        await get().refreshCustomModels();
        get().pushToast("info", `已删除模型「${model.name}」`);
        return true;
      } catch (error) {
        get().pushToast("error", `删除失败：${errorText(error)}`);
        return false;
      }
    },

    agentMailbox: () => client.agentEmail(),

    async openAgentMailbox() {
      const mailbox = await answerOr("开通失败", () => client.provisionAgentEmail({ enabled: true }));
      if (mailbox !== null) get().pushToast("info", "智能体邮箱已开通");
      return mailbox;
    },

    switchAgentMailbox: (enabled) => answerOr("切换失败", () => client.provisionAgentEmail({ enabled })),
    forwardAgentMail: (body) => answerOr("更新失败", () => client.provisionAgentEmail(body)),

    async revokeAgentMailbox() {
      const revoked = (await answerOr("注销失败", async () => (await client.revokeAgentEmail(), true))) === true;
      if (revoked) {
        get().pushToast("info", "邮箱已注销");
        void get().refreshAutomations();
      }
      return revoked;
    },

    helpResources: () => client.helpResources(),
    diagnostics: () => client.diagnostics(),

    async sendFeedback(body) {
      try {
        await client.sendFeedback(body);
        get().pushToast("info", "反馈已提交，感谢！");
        return true;
      } catch (error) {
        get().pushToast("error", isMissing(error) ? "网关暂未开放反馈接口" : `提交失败：${errorText(error)}`);
        return false;
      }
    },
  };
};
