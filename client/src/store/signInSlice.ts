/** The sign-in screen's own gateway calls: the local accounts and the steps of the WeChat QR login. */
import type { GatewayAnswer } from "../gateway";
import type { SliceCreator } from "./state";

export interface SignInSlice {
  /** The answer of the account list, as the gateway gave it. */
  listSignInAccounts(): Promise<GatewayAnswer<"listUsers">>;
  /** True only when the gateway says WeChat sign-in is configured; false when it says otherwise or fails. */
  wechatConfigured(): Promise<boolean>;
  wechatAuthorize(deviceLabel: string): Promise<GatewayAnswer<"wechatAuthorize">>;
  wechatPoll(state: string, pollSecret: string): Promise<GatewayAnswer<"wechatPoll">>;
}

export const createSignInSlice: SliceCreator<SignInSlice> = (_set, _get, { client }) => ({
  listSignInAccounts: () => client.listUsers(),
  async wechatConfigured() {
    try {
      const answer = await client.wechatStatus();
      return answer?.configured === true;
    } catch {
      return false;
    }
  },
  wechatAuthorize: (deviceLabel) => client.wechatAuthorize(deviceLabel),
  wechatPoll: (state, pollSecret) => client.wechatPoll(state, pollSecret),
});
