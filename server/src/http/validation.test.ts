/*
 * Checks that `compiledOnFirstUse` leaves the compile callback alone until the first call, reuses
 * its result afterwards and passes on its errors, using a counter in the callback and real ajv
 * schemas.
 */
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import { compiledOnFirstUse } from "./validation";

describe("a validator compiled on first use", () => {
  it("compiles once, on its first call, and reports the errors of the latest call", () => {
    const ajv = new Ajv();
    let compiles = 0;
    const validate = compiledOnFirstUse(() => {
      compiles += 1;
      return ajv.compile({ type: "object", properties: { n: { type: "number" } }, required: ["n"] });
    });
    expect(compiles).toBe(0);
    expect(validate({ n: "1" })).toBe(false);
    expect(validate.errors?.[0]?.instancePath).toBe("/n");
    expect(validate({ n: 1 })).toBe(true);
    // ajv resets `errors` to null on a passing call and the wrapper copies that, so the earlier
    // failure at /n does not linger.
    expect(validate.errors).toBeNull();
    expect(compiles).toBe(1);
  });

  it("a schema ajv refuses fails when first used, not when the route is registered", () => {
    const validate = compiledOnFirstUse(() => new Ajv().compile({ type: "no-such-type" }));
    expect(() => validate({})).toThrow();
  });
});
