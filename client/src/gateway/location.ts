/** Host names that mean "this machine"; URL parsing lower-cases and brackets IPv6 hosts. */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

/** True when the gateway URL names another machine; false for loopback hosts and unparsable text. */
export function isRemoteGateway(url: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return false;
  }
  return !LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The sentence shown after "无法连接网关" for the given gateway base URL. */
export function offlineHintFor(baseUrl: string): string {
  if (isRemoteGateway(baseUrl)) {
    // URL.host keeps the port only when it is not the scheme's default.
    return `服务器 ${new URL(baseUrl).host} 暂时无法访问，请检查网络后重试。`;
  }
  return `请确认 Tarnvik 本地网关已在 ${baseUrl.replace(/^https?:\/\//i, "")} 运行。`;
}

/** The address of the gateway's user guide, at one of its parts ("mail", "backup", …). */
export function guideUrlFor(baseUrl: string, part?: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/v1/help/guide${part ? `#${part}` : ""}`;
}
