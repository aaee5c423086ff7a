/** Failure of a gateway call: a message ready to show, and the HTTP status (0 when no answer came). */
export class GatewayError extends Error {
  override readonly name = "GatewayError";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** "unknown", "ready" or "missing" for an optional gateway feature. */
export type Availability = "unknown" | "ready" | "missing";

/** True when the gateway does not offer the operation (404 or 501). */
export function isMissing(error: unknown): boolean {
  return error instanceof GatewayError && (error.status === 404 || error.status === 501);
}

/** The text of any failure value, for "{操作}失败：{message}". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function availabilityFromError(error: unknown): Availability {
  return isMissing(error) ? "missing" : "unknown";
}

/** The failure of a request that got no answer at all. */
export function unreachableError(baseUrl: string, cause: unknown): GatewayError {
  return new GatewayError(`无法连接网关 ${baseUrl}（${errorText(cause)}）`, 0);
}

const STATUS_REASONS: Readonly<Record<number, string>> = {
  400: "请求参数不合法",
  401: "身份校验失败，密钥可能无效",
  403: "没有访问权限",
  404: "网关未提供该接口",
  409: "与现有数据冲突",
  410: "资源已不存在",
  413: "请求内容过大",
  414: "请求地址过长",
  415: "不支持的内容类型",
  422: "字段校验未通过",
  429: "请求过于频繁",
  500: "网关内部错误",
  501: "网关未实现该功能",
  502: "上游服务不可达",
  504: "上游响应超时",
};

/** "HTTP {status} · {reason}", followed by "：{detail}" when the body yields one. */
export function describeHttpFailure(status: number, reasonPhrase: string, bodyText: string): string {
  const detail = extractErrorDetail(bodyText);
  const reason = STATUS_REASONS[status] ?? (reasonPhrase || "请求失败");
  const head = `HTTP ${status} · ${reason}`;
  return detail ? `${head}：${detail}` : head;
}

const RAW_DETAIL_LIMIT = 200;

/** The useful part of an error body: its "detail" (or "message") member, else the start of the raw text. */
export function extractErrorDetail(text: string): string {
  if (!text) return "";
  const raw = () => text.slice(0, RAW_DETAIL_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return raw();
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return raw();
  const record = parsed as Record<string, unknown>;
  const taken = record.detail !== undefined && record.detail !== null ? record.detail : record.message;
  if (typeof taken === "string") return taken;
  if (taken !== null && typeof taken === "object") return JSON.stringify(taken);
  if (typeof taken === "number" && taken !== 0) return JSON.stringify(taken);
  if (taken === true) return "true";
  return raw();
}
