import { transcode } from "node:buffer";
import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * UTF-8 bytes as text. Converting to UTF-16 first and taking that as the
 * string is several times faster than decoding UTF-8 into a string directly
 * for text that is mostly not ASCII (Chinese); bytes that are not valid UTF-8
 * fall back to the usual decoding, which replaces them.
 */
export function decodeUtf8(bytes: Buffer): string {
  try {
    return transcode(bytes, "utf8", "ucs2").toString("ucs2");
  } catch {
    return bytes.toString("utf8");
  }
}

/**
 * A JSON body parser for routes whose bodies are large (a whole conversation):
 * the body is decoded by `decodeUtf8` and parsed with the engine's own
 * `JSON.parse`. Keys such as "__proto__" become plain own members
 * there, never the prototype, so the route's schema (which refuses members it
 * does not name) is the guard. The body limit and a declared length are held
 * to as by the general parser.
 */
export function installStreamingJsonParser(app: FastifyInstance, limit: number): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers["content-length"]);
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const fail = (status: number, code: string, message: string) => {
      settled = true;
      payload.removeAllListeners("data");
      done(Object.assign(new Error(message), { statusCode: status, code }), undefined);
    };
    payload.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > limit) return fail(413, "FST_ERR_CTP_BODY_TOO_LARGE", "body too large");
      chunks.push(chunk);
    });
    payload.on("error", (error: Error) => {
      if (settled) return;
      settled = true;
      done(Object.assign(error, { statusCode: (error as { statusCode?: number }).statusCode ?? 400 }), undefined);
    });
    payload.on("end", () => {
      if (settled) return;
      settled = true;
      const text = decodeUtf8(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received));
      if (!Number.isNaN(declared) && received !== declared) {
        return done(Object.assign(new Error("length mismatch"), { statusCode: 400, code: "FST_ERR_CTP_INVALID_CONTENT_LENGTH" }), undefined);
      }
      if (text === "") return done(Object.assign(new Error("empty"), { statusCode: 400, code: "FST_ERR_CTP_EMPTY_JSON_BODY" }), undefined);
      try {
        done(null, JSON.parse(text));
      } catch (error) {
        done(Object.assign(error as Error, { statusCode: 400, code: "FST_ERR_CTP_INVALID_JSON_BODY" }), undefined);
      }
    });
  });
}
