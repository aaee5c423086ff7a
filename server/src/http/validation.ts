import Ajv, { type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import type { FastifyInstance } from "fastify";

// Bodies are checked strictly: a wrong type is a 400, never silently coerced
// ("5" stays not a number, 1 stays not a text). Query strings and path
// parameters arrive as text, so they keep Fastify's usual coercion.
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
const textAjv = new Ajv({ coerceTypes: "array", useDefaults: true, removeAdditional: true, allErrors: false, strict: false });
addFormats(bodyAjv);
addFormats(textAjv);

/** A validator that compiles its schema on its first call and reports the compiled one's errors. */
export function compiledOnFirstUse(compile: () => ValidateFunction): ValidateFunction {
  let compiled: ValidateFunction | null = null;
  const validate = ((data: unknown) => {
    compiled ??= compile();
    const valid = compiled(data);
    validate.errors = compiled.errors;
    return valid;
  }) as ValidateFunction;
  validate.errors = null;
  (validate as ValidateFunction & { compileNow(): void }).compileNow = () => void (compiled ??= compile());
  return validate;
}

const validatorsOf = new WeakMap<FastifyInstance, ValidateFunction[]>();

export function installValidation(app: FastifyInstance): void {
  const validators: ValidateFunction[] = [];
  validatorsOf.set(app, validators);
  // Compiling every route's schemas took most of a start's time; a route's are compiled by
  // its first request instead (compileAllSchemas compiles them all at once, for tests).
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const validate = compiledOnFirstUse(() => (httpPart === "body" ? bodyAjv.compile(schema) : textAjv.compile(schema)));
    validators.push(validate);
    return validate;
  });
}

/** Compiles every route's schemas of a ready app now; throws for the first that ajv refuses. */
export function compileAllSchemas(app: FastifyInstance): number {
  const validators = validatorsOf.get(app) ?? [];
  for (const validate of validators) (validate as ValidateFunction & { compileNow(): void }).compileNow();
  return validators.length;
}
