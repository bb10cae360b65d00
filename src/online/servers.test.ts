import { describe, expect, it } from "vitest";
import { SERVER_COPY } from "../shared/servers.ts";
import { createWorldSigner } from "../../test/world/signing.ts";
import { demoBuildSettings } from "../../test/world/buildSettings.ts";
import { encodeBase64 } from "./manifestSignature.ts";
import {
  BUILD_MANIFEST_SIGNATURE_POLICY,
  BUILD_SETTINGS,
  SERVER_TABLE,
  buildChannel,
  chooseServer,
  parseEstatePresence,
  parseServerTable,
  presenceButton,
  resolveBuildChannel,
} from "./servers.ts";

const production = { id: "production", label: "Production", description: "Live.", contentOrigin: "https://content.example/content/" };
const development = { id: "development", label: "Development", description: "Tests.", contentOrigin: "https://dev.example/content/" };

describe("the build channel", () => {
  it("enforces signatures with one pinned key of the build's form", () => {
    expect(BUILD_MANIFEST_SIGNATURE_POLICY.mode).toBe("enforce");
    expect(BUILD_MANIFEST_SIGNATURE_POLICY.keys).toHaveLength(1);
    const [key] = BUILD_MANIFEST_SIGNATURE_POLICY.keys;
    expect(key?.keyId).toMatch(/^qm-[0-9a-f]{16}$/);
    expect(key?.publicKey).toHaveLength(32);
    expect(encodeBase64(key?.publicKey ?? new Uint8Array())).toHaveLength(44);
  });

  it("declares the two servers in order, both with origins under /content/ and their presence details", () => {
    expect(SERVER_TABLE?.map((row) => [row.id, row.label, row.origin.protocol, row.origin.basePath, row.presence?.details])).toEqual([
      ["production", "Production", "https:", "/content/", "Roleplaying in Skyrim"],
      ["development", "Development", "https:", "/content/", "Testing on the dev server"],
    ]);
    expect(SERVER_TABLE?.[0]?.origin.base).toBe(new URL(buildChannel.contentOrigin).origin + ":443/content/");
    expect(SERVER_TABLE?.[1]?.origin.host).not.toBe(SERVER_TABLE?.[0]?.origin.host);
    expect(SERVER_TABLE?.map((row) => ({ id: row.id, label: row.label, description: row.description }))).toEqual(SERVER_COPY);
  });

  it("pins the demo world's key and origin from the world's build settings", () => {
    const signer = createWorldSigner();
    const settings = demoBuildSettings(signer, { contentOrigin: "http://127.0.0.1:40123/content/" });
    const resolved = resolveBuildChannel(settings);
    expect(resolved.signaturePolicy.mode).toBe("enforce");
    expect(resolved.signaturePolicy.keys.map((key) => [key.keyId, encodeBase64(key.publicKey)])).toEqual([[signer.keyId, signer.publicKey]]);
    expect(resolved.serverTable?.map((row) => row.origin.base)).toEqual(["http://127.0.0.1:40123/content/", "http://127.0.0.1:40123/content/"]);
    expect(resolveBuildChannel(demoBuildSettings(signer, { contentOrigin: "http://127.0.0.1:40123/content/", mode: "observe" })).signaturePolicy.mode).toBe("observe");
  });

  it("falls back to no table at all when a build origin does not parse", () => {
    const resolved = resolveBuildChannel({ ...BUILD_SETTINGS, developmentContentOrigin: "http://dev.example/content/" });
    expect(resolved.serverTable).toBeNull();
    expect(resolved.signaturePolicy.mode).toBe("enforce");
  });
});

describe("parsing the server table", () => {
  it("keeps the declared order and finds each row by id", () => {
    const table = parseServerTable([development, production]);
    expect(table?.map((row) => row.id)).toEqual(["development", "production"]);
    expect(chooseServer(table, "production")?.label).toBe("Production");
    expect(chooseServer(table, "development")?.label).toBe("Development");
  });

  it("keeps labels untrimmed and ignores undeclared fields", () => {
    const table = parseServerTable([{ ...production, label: " Production ", extra: 1 }, development]);
    expect(table?.[0]).toMatchObject({ label: " Production ", presence: null });
    expect(table?.[0]).not.toHaveProperty("extra");
  });

  it.each<[string, unknown]>([
    ["not a list", { production }],
    ["no development row", [production]],
    ["a third row with another id", [production, development, { ...development, id: "staging" }]],
    ["production twice", [production, production, development]],
    ["a row that is not an object", [production, development, null]],
    ["a blank label", [{ ...production, label: "  " }, development]],
    ["a description that is not text", [{ ...production, description: 3 }, development]],
    ["an http origin on a host that is not loopback", [{ ...production, contentOrigin: "http://content.example/content/" }, development]],
    ["an origin path without a final slash", [{ ...production, contentOrigin: "https://content.example/content" }, development]],
  ])("gives no table for %s", (_case, declared) => {
    expect(parseServerTable(declared)).toBeNull();
  });

  it("drops only the presence of a row whose presence is bad", () => {
    const table = parseServerTable([{ ...production, presence: { details: "x", buttons: [1, 2, 3] } }, { ...development, presence: { details: "Testing" } }]);
    expect(table?.map((row) => row.presence?.details ?? null)).toEqual([null, "Testing"]);
  });

  it.each([
    ["a known id", "development", "development"],
    ["an id not in the table", "staging", "production"],
    ["no id", undefined, "production"],
  ])("chooses by %s", (_case, id, expected) => {
    expect(chooseServer(parseServerTable([production, development]), id)?.id).toBe(expected);
  });

  it("chooses nothing from no table", () => {
    expect(chooseServer(null, "production")).toBeUndefined();
  });
});

describe("presence blocks", () => {
  it("trims name and details, keeps button labels as written and normalises their addresses", () => {
    const block = parseEstatePresence({
      clientId: "12345678901234567",
      name: "  Quillmoor ",
      details: " Roleplaying ",
      buttons: [{ label: " Site ", url: "https://Quillmoor.example/a/../b" }],
    });
    expect(block).toEqual({ clientId: "12345678901234567", name: "Quillmoor", details: "Roleplaying", buttons: [{ label: " Site ", url: "https://quillmoor.example/b" }] });
  });

  it("gives nulls and no buttons for what is not declared", () => {
    expect(parseEstatePresence({})).toEqual({ clientId: null, name: null, details: null, buttons: [] });
  });

  it.each<[string, unknown]>([
    ["a name of 64 characters", { name: "n".repeat(64) }],
    ["details of 128 characters", { details: "d".repeat(128) }],
    ["a client id of 20 digits", { clientId: "1".repeat(20) }],
    ["two buttons", { buttons: [{ label: "a", url: "https://a.example/" }, { label: "b".repeat(32), url: "https://b.example/" }] }],
  ])("accepts %s", (_case, raw) => {
    expect(parseEstatePresence(raw)).not.toBeNull();
  });

  it.each<[string, unknown]>([
    ["no block", undefined],
    ["null", null],
    ["a list", []],
    ["text", "Roleplaying"],
    ["a name of 65 characters that trimming would shorten", { name: `${"n".repeat(63)}  ` }],
    ["a blank name", { name: "   " }],
    ["details of 129 characters", { details: "d".repeat(129) }],
    ["a client id of 16 digits", { clientId: "1".repeat(16) }],
    ["a client id of 21 digits", { clientId: "1".repeat(21) }],
    ["a client id as a number", { clientId: 12345678901234567 }],
    ["three buttons", { buttons: Array.from({ length: 3 }, () => ({ label: "a", url: "https://a.example/" })) }],
    ["buttons that are not a list", { buttons: { label: "a", url: "https://a.example/" } }],
    ["a button on http", { buttons: [{ label: "a", url: "http://a.example/" }] }],
    ["a button with a user name", { buttons: [{ label: "a", url: "https://user@a.example/" }] }],
  ])("gives no presence for %s", (_case, raw) => {
    expect(parseEstatePresence(raw)).toBeNull();
  });

  it.each<[string, unknown]>([
    ["not an object", "https://a.example/"],
    ["a blank label", { label: " ", url: "https://a.example/" }],
    ["a label of 33 characters", { label: "l".repeat(33), url: "https://a.example/" }],
    ["an address that does not parse", { label: "a", url: "https://" }],
    ["a relative address", { label: "a", url: "/news" }],
    ["an address of 513 characters", { label: "a", url: `https://a.example/${"p".repeat(495)}` }],
    ["a password in the authority", { label: "a", url: "https://:secret@a.example/" }],
  ])("refuses a button with %s", (_case, raw) => {
    expect(presenceButton(raw)).toBeUndefined();
  });

  it("lets an @ past the authority through", () => {
    expect(presenceButton({ label: "a", url: "https://a.example/people/@quill" })?.url).toBe("https://a.example/people/@quill");
  });
});
