/** A failure of one model's answer, worded for the user (the column shows it). */
export class UpstreamError extends Error {
  constructor(message: string, readonly kind: "http" | "connect" | "timeout" | "broken" | "protocol" | "config") {
    super(message);
    this.name = "UpstreamError";
  }
}
