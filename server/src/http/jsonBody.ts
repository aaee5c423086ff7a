import { StringDecoder } from "node:string_decoder";
import type { FastifyInstance, FastifyRequest } from "fastify";
import Ajv from "ajv";

/**
 * A JSON body parser for routes whose bodies are large (a whole conversation):
 * the body is decoded chunk by chunk as it arrives, so decoding overlaps the
 * transfer instead of following it, and parsed with the engine's own
 * `JSON.parse` at the end. Keys such as "__proto__" become plain own members
 * there, never the prototype, so the route's schema (which refuses members it
 * does not name) is the guard. The body limit and a declared length are held
 * to as by the general parser.
 */
export function installStreamingJsonParser(app: FastifyInstance, limit: number): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", (request: FastifyRequest, payload, done) => {
    const declared = Number(request.headers["content-length"]);
    const decoder = new StringDecoder("utf8");
    let text = "";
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
      text += decoder.write(chunk);
    });
    payload.on("error", (error: Error) => {
      if (settled) return;
      settled = true;
      done(Object.assign(error, { statusCode: (error as { statusCode?: number }).statusCode ?? 400 }), undefined);
    });
    payload.on("end", () => {
      if (settled) return;
      settled = true;
      text += decoder.end();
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

/**
 * A body validator that counts text lengths in UTF-16 code units, as the client
 * counts them and as answers are cut, instead of code points: counting code
 * points walks every character of a conversation's text.
 */
const codeUnitAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false, unicode: false });

export function codeUnitValidator({ schema }: { schema: object }) {
  return codeUnitAjv.compile(schema);
}
