/*
 * Runs the master API over real loopback HTTP and checks what a client receives. Each test starts
 * its own server and leaves it in the shared `api` variable, from which the hook closes it even
 * when an assertion fails. A single fetch helper returns the status and raw text, and two tests
 * also compare the server's request log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startMasterApi, type MasterApi } from "./masterApi.ts";

let api: MasterApi | null = null;
afterEach(async () => {
  // The optional call covers a test whose server never started; clearing the variable keeps a
  // later hook from closing the same server twice.
  await api?.close();
  api = null;
});

async function get(url: string, init: RequestInit = {}): Promise<{ status: number; text: string }> {
  // With "manual" a redirect would be returned as it is, not followed; `init` is spread last, so a
  // caller can override this.
  const response = await fetch(url, { redirect: "manual", ...init });
  return { status: response.status, text: await response.text() };
}

describe("the world's master API", () => {
  it("serves a published plugin list under the server's key and 404 for another key", async () => {
    api = await startMasterApi();
    api.plugins.publishMods("quillmoor-main", [{ filename: "Skyrim.esm", size: 10, crc32: 5 }]);
    const served = await get(`${api.base}/api/servers/quillmoor-main/manifest.json`);
    expect(served.status).toBe(200);
    expect(JSON.parse(served.text)).toEqual({ versionMajor: 1, mods: [{ filename: "Skyrim.esm", size: 10, crc32: 5 }], loadOrder: ["Skyrim.esm"] });
    expect((await get(`${api.base}/api/servers/other/manifest.json`)).status).toBe(404);
    // One, not two: the 404 above was logged under the path of "other".
    expect(api.plugins.requestsFor("quillmoor-main")).toHaveLength(1);
  });

  it("takes routes added later, hands over pattern values and bodies, and tells a wrong method from a wrong path", async () => {
    api = await startMasterApi();
    api.route({
      method: "POST",
      pattern: "/api/users/:id/echo",
      handle: ({ params, body, query }) => ({ status: 201, body: { id: params.id, body: body.toString("utf8"), q: query.get("q") } }),
    });
    const created = await get(`${api.base}/api/users/a%20b/echo?q=1`, { method: "POST", body: "hello" });
    expect(created.status).toBe(201);
    expect(JSON.parse(created.text)).toEqual({ id: "a b", body: "hello", q: "1" });
    // The pattern matches "7" but is registered for POST only, hence 405; the next path matches no
    // pattern, hence 404.
    expect((await get(`${api.base}/api/users/7/echo`)).status).toBe(405);
    expect((await get(`${api.base}/api/nothing`)).status).toBe(404);
  });

  it("plays queued misbehaviours in order, one per request, then answers normally", async () => {
    api = await startMasterApi();
    api.plugins.publish("k", "plain text as published");
    const where = "/api/servers/k/manifest.json";
    api.misbehave(where, { kind: "status", status: 503 }, { kind: "body", body: "other" });
    expect((await get(`${api.base}${where}`)).status).toBe(503);
    expect((await get(`${api.base}${where}`)).text).toBe("other");
    expect((await get(`${api.base}${where}`)).text).toBe("plain text as published");
    // The 503 never reached the route, yet it is logged with its kind.
    expect(api.requests.map((entry) => [entry.status, entry.misbehaviour])).toEqual([
      [503, "status"],
      [200, "body"],
      [200, null],
    ]);
  });

  it("answers a route that fails with 500 and keeps serving", async () => {
    api = await startMasterApi({
      routes: [
        {
          method: "GET",
          pattern: "/api/status",
          handle: () => {
            throw new Error("broken route");
          },
        },
      ],
    });
    const failed = await get(`${api.base}/api/status`);
    expect(failed.status).toBe(500);
    expect(failed.text).toContain("broken route");
    // This 404 comes from the plugin list route, as nothing is published for "x", so the server
    // outlived the throw.
    expect((await get(`${api.base}/api/servers/x/manifest.json`)).status).toBe(404);
  });
});
