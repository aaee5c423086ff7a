/*
 * Checks that heldToFrom keeps a pass only while the From address's domain, compared without
 * regard to case, equals the domain that passed.
 */
import { describe, expect, it } from "vitest";
import { heldToFrom } from "./mailAuth";

describe("a sender check's pass", () => {
  it.each([
    ["the From address the gateway reads is of the domain that passed", "Boss@Corp.Example", "pass"],
    ["a parser reads a different From domain than the one that passed", "boss@attacker.example", "fail"],
  ])("holds only when %s", (_case, from, result) => {
    expect(heldToFrom({ result: "pass", detail: "dmarc=pass", domain: "corp.example" }, from).result).toBe(result);
  });
});
