/**
 * What every configuration reader (the gateway's, billing's, the mailbox's, WeChat sign-in's) shares:
 * the one error a wrong setting raises and the checks of ports, addresses and keys. A leaf: it imports
 * nothing of the gateway's, so each reader can use it without pulling in the others.
 */

/** A configuration mistake, said in the terms of the variable to change. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Whether a listen address reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost" || bare === "::1" || bare === "0:0:0:0:0:0:0:1") return true;
  const v4 = bare.startsWith("::ffff:") ? bare.slice(7) : bare;
  return /^127(\.\d{1,3}){3}$/.test(v4);
}

/** The port a variable names (0 picks a free one), or null when it is not set. */
export function portSetting(name: string, text: string | undefined): number | null {
  if (text === undefined || text.trim() === "") return null;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value > 65535) {
    throw new ConfigError(`${name} 应为 0 到 65535 之间的端口号，当前为「${text}」`);
  }
  return value;
}

/** An http(s) address a variable names, without its trailing slashes. */
export function httpAddressSetting(name: string, text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // said below, in the same words as a wrong scheme
  }
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new ConfigError(`${name} 应为 http(s) 地址，当前为「${text}」`);
  }
  return text.replace(/\/+$/, "");
}

/** What a model or voice service says when the environment variable holding its key is not set. */
export function missingKeyText(keyEnv: string): string {
  return `未配置密钥：请设置环境变量 ${keyEnv}`;
}
