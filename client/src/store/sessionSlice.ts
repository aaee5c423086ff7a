/** The session slice: who is signed in, and what the gateway says about itself. */
import type { SignInAnswer } from "../gateway/wire";
import { errorText, GatewayError } from "../gateway";
import { isRecord } from "./wireReaders";
import { CLIENT_LOCALE, DEVICE_LABEL } from "./session";
import type { SliceCreator } from "./state";
import type { AuthUser, ServerInfo } from "../gateway/wire";

export interface SessionSlice {
  authUser: AuthUser | null;
  authLoading: boolean;
  authError: string | null;
  serverInfo: ServerInfo | null;
  serverInfoChecked: boolean;

  refreshServerInfo(): Promise<void>;
  register(name: string, pin?: string): Promise<boolean>;
  login(userId?: string, pin?: string): Promise<boolean>;
  loginWithToken(token: string, user: AuthUser | null): void;
  logout(): Promise<void>;
  refreshSession(): Promise<void>;
}

/** The account whose local copies are shown: the user's id, or none. */
function accountOf(user: AuthUser | null): string | null {
  return typeof user?.id === "string" && user.id !== "" ? user.id : null;
}

function userOf(answer: unknown): AuthUser | null {
  const user = isRecord(answer) ? answer.user : undefined;
  return isRecord(user) ? (user as AuthUser) : null;
}

export const createSessionSlice: SliceCreator<SessionSlice> = (set, get, { client, transport }) => {
  /** Shared by register and login: the token, the user, a toast and the full refresh, or the failure three ways. */
  async function signIn(
    call: () => Promise<SignInAnswer>,
    welcome: (user: AuthUser | null) => string,
    failure: string,
  ): Promise<boolean> {
    set({ authLoading: true, authError: null });
    try {
      const answer = await call();
      transport.setSessionToken(typeof answer?.token === "string" ? answer.token : null);
      const user = userOf(answer);
      get().switchAccountCopies(accountOf(user));
      set({ authUser: user, authLoading: false });
      get().pushToast("info", welcome(user));
      void get().refreshAll();
      // The first-run answer read before signing in was about nobody; the signed-in account has its own.
      void get().refreshOnboarding();
      return true;
    } catch (error) {
      const message = errorText(error);
      set({ authLoading: false, authError: message });
      get().pushToast("error", `${failure}：${message}`);
      return false;
    }
  }

  return {
    authUser: null,
    authLoading: false,
    authError: null,
    serverInfo: null,
    serverInfoChecked: false,

    async refreshServerInfo() {
      try {
        const info = await client.serverInfo();
        set({ serverInfo: isRecord(info) ? info : null, serverInfoChecked: true });
      } catch {
        set({ serverInfo: null, serverInfoChecked: true });
      }
    },

    register(name, pin) {
      return signIn(
        () => client.register({ name, ...(pin ? { pin } : {}), locale: CLIENT_LOCALE }),
        (user) => `账户「${user?.name ?? name}」已创建`,
        "注册失败",
      );
    },

    login(userId, pin) {
      return signIn(
        () =>
          client.login({
            ...(userId ? { user_id: userId } : {}),
            ...(pin ? { pin } : {}),
            device_label: DEVICE_LABEL,
          }),
        (user) => `欢迎回来，${user?.name ?? user?.id ?? ""}`,
        "登录失败",
      );
    },

    loginWithToken(token, user) {
      transport.setSessionToken(token);
      get().switchAccountCopies(accountOf(user));
      set({ authUser: user, authError: null, authLoading: false });
      void get().refreshAll();
      void get().refreshOnboarding();
    },

    async logout() {
      try {
        await client.logout();
      } catch {
        // Signing out on this client does not depend on the gateway hearing of it.
      }
      transport.setSessionToken(null);
      get().switchAccountCopies(null);
      set({ authUser: null });
      get().pushToast("info", "已退出登录");
    },

    async refreshSession() {
      const checked = transport.sessionToken();
      if (!checked) {
        if (get().authUser) set({ authUser: null });
        return;
      }
      try {
        const answer = await client.session();
        // A sign-in completed meanwhile holds a newer token and has set its own user.
        if (transport.sessionToken() !== checked) return;
        const user = userOf(answer);
        get().switchAccountCopies(accountOf(user));
        set({ authUser: user });
      } catch (error) {
        if (transport.sessionToken() !== checked) return;
        // Every failure counts as an invalid token.
        transport.setSessionToken(null);
        // A refused token speaks for the account: its copies are no longer shown. An unreachable
        // gateway says nothing about it, so they stay until someone signs in.
        if (error instanceof GatewayError && error.status === 401) get().switchAccountCopies(null);
        set({ authUser: null });
      }
    },
  };
};
