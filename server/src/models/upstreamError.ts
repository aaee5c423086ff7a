/**
 * A failure of one model's answer, worded for the user (the column shows it).
 * `detail` is what the upstream itself said, secrets masked: for the log only,
 * never for the column, as an upstream's own text may quote the key it was sent.
 */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly kind: "http" | "connect" | "timeout" | "broken" | "protocol" | "config",
    readonly detail?: string,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: "上游拒绝了请求",
  401: "上游密钥无效或已过期",
  402: "上游账户余额不足",
  403: "上游拒绝访问",
  404: "上游找不到该模型或接口",
  408: "上游响应超时",
  413: "请求内容超出上游限制",
  422: "上游无法处理该请求",
  429: "上游请求过于频繁或额度已用完",
  500: "上游服务内部错误",
  502: "上游服务暂时不可用",
  503: "上游服务暂时不可用",
  504: "上游响应超时",
};

/** The fixed text a column shows for an upstream's HTTP status. */
export function upstreamStatusText(status: number): string {
  return `${STATUS_TEXTS[status] ?? "上游服务出错"}（HTTP ${status}）`;
}
