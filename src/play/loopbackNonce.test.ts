/*
 * Checks that a nonce matches only as an identical string of 64 lowercase hex digits, and that
 * minting gives that form from an injected byte source as well as the default one.
 */
import { describe, expect, it } from "vitest";
import { mintNonce, nonceMatches } from "./loopbackNonce.ts";

/**
 * 16 digits four times make 64. The last one is "f", so the row that ends in "0" differs in
 * exactly one place.
 */
const NONCE = "0123456789abcdef".repeat(4);

describe("nonceMatches", () => {
  it.each([
    ["the same nonce", NONCE, true],
    ["the nonce in uppercase", NONCE.toUpperCase(), false],
    ["one digit different", `${NONCE.slice(0, 63)}0`, false],
    ["63 characters", NONCE.slice(1), false],
    ["65 characters", `${NONCE}0`, false],
    ["the nonce with a blank", ` ${NONCE.slice(1)}`, false],
    ["the empty text", "", false],
    ["a number", 123, false],
    ["null", null, false],
    ["an array holding the nonce", [NONCE], false],
  ])("%s is %s", (_name, presented, expected) => {
    expect(nonceMatches(presented, NONCE)).toBe(expected);
  });

  it("never matches against an expected value of another form", () => {
    // Equal texts are still refused here.
    expect(nonceMatches("ab", "ab")).toBe(false);
    expect(nonceMatches(NONCE.toUpperCase(), NONCE.toUpperCase())).toBe(false);
  });

  it("mints 32 random bytes as 64 lowercase hex digits", () => {
    expect(mintNonce((size) => new Uint8Array(size).fill(0xab))).toBe("ab".repeat(32));
    expect(mintNonce()).toMatch(/^[0-9a-f]{64}$/);
    expect(mintNonce()).not.toBe(mintNonce());
  });
});
