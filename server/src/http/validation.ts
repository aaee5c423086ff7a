import Ajv from "ajv";
import addFormats from "ajv-formats";
import type { FastifyInstance } from "fastify";

// Bodies are checked strictly: a wrong type is a 400, never silently coerced
// ("5" stays not a number, 1 stays not a text). Query strings and path
// parameters arrive as text, so they keep Fastify's usual coercion.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
const textAjv = new Ajv({ coerceTypes: "array", useDefaults: true, removeAdditional: true, allErrors: false, strict: false });
addFormats(bodyAjv);
addFormats(textAjv);

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === "body" ? bodyAjv.compile(schema) : textAjv.compile(schema),
  );
}
