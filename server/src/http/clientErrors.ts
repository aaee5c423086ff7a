import type { Socket } from "node:net";
import { bareAnswerHeaders } from "./securityHeaders";

/** What a request Node could not read is answered with: status, reason phrase and the Chinese detail. */
export function clientErrorStatus(code: string | undefined): [number, string, string] {
  if (code === "HPE_HEADER_OVERFLOW") return [431, "Request Header Fields Too Large", "请求头过大"];
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return [408, "Request Timeout", "请求超时，请重试"];
  return [400, "Bad Request", "请求格式不正确"];
}

/**
 * Answers a request that broke before it became one (headers too large, a malformed request
 * line, a request that took too long) in the gateway's own form: JSON with a Chinese `detail`,
 * and the same security headers every other answer carries.
 */
export function clientErrorHandler(): (error: NodeJS.ErrnoException, socket: Socket) => void {
  const headers = bareAnswerHeaders()
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return (error, socket) => {
    // A connection reset or already answered: nothing can be written.
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, reason, detail] = clientErrorStatus(error.code);
    const body = JSON.stringify({ detail });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n${headers}\r\n${body}`,
    );
  };
}
