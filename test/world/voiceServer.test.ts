/*
 * Drives the voice server over real WebSocket connections, checking the signalling frames a player
 * gets back. Each test gets a new master API with a voice server on its port, started without the
 * media option, so transports carry made-up parameters and empty RTP objects suffice. Replies
 * arrive asynchronously, so the tests poll the client's growing frame list or wait for the close
 * before comparing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startMasterApi, type MasterApi } from "./masterApi.ts";
import { startVoiceServer, type VoiceServer } from "./voiceServer.ts";

/** A bare client that keeps every frame it receives. */
async function client(url: string) {
  const socket = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  // Attached before the open is awaited, as is the close listener, so that neither an early frame
  // nor an early close is missed.
  socket.on("message", (data: Buffer) => frames.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>));
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return { socket, frames, closed, send: (frame: unknown) => socket.send(JSON.stringify(frame)) };
}

describe("the world's voice server", () => {
  let master: MasterApi;
  let voice: VoiceServer;

  beforeEach(async () => {
    master = await startMasterApi();
    voice = startVoiceServer(master);
  });

  afterEach(async () => {
    // Terminates connections a test left open, such as bob's, before the master whose port they
    // use goes down.
    await voice.close();
    await master.close();
  });

  it("sets up media for two players and tells each of the other's voice", async () => {
    voice.addSession("alice", 11);
    voice.addSession("bob", 12);
    // Ids follow connection order: alice is peer 1 and owns producer-1, bob is peer 2.
    const alice = await client(voice.url);
    alice.send({ type: "join", session: "alice" });
    await expect.poll(() => alice.frames.map((frame) => frame.type)).toEqual(["routerCaps"]);
    alice.send({ type: "clientCaps", rtpCapabilities: {} });
    alice.send({ type: "produce", transportId: "send-1", rtpParameters: {} });
    await expect.poll(() => alice.frames.map((frame) => frame.type)).toEqual(["routerCaps", "transportCreated", "transportCreated", "produced", "speaking"]);
    expect(alice.frames.slice(1, 3).map((frame) => frame.direction)).toEqual(["send", "recv"]);

    const bob = await client(voice.url);
    bob.send({ type: "join", session: "bob" });
    bob.send({ type: "clientCaps", rtpCapabilities: {} });
    // Alice already produces, so bob's clientCaps alone brings the offer; 11 is the actor
    // registered with her session.
    await expect.poll(() => bob.frames.find((frame) => frame.type === "newConsumer")).toMatchObject({ producerId: "producer-1", actorId: 11, gain: 1 });
    bob.send({ type: "produce", transportId: "send-2", rtpParameters: {} });
    await expect.poll(() => alice.frames.find((frame) => frame.type === "newConsumer")).toMatchObject({ producerId: "producer-2", actorId: 12 });

    alice.socket.close();
    // The id joins the listener's peer number to the producer: bob (2) hearing producer-1.
    await expect.poll(() => bob.frames.at(-1)).toEqual({ type: "consumerClosed", consumerId: "consumer-2-producer-1" });
  });

  it.each([
    ["a session it does not know", [{ type: "join", session: "mallory" }], "session"],
    ["a frame before the join", [{ type: "clientCaps", rtpCapabilities: {} }], "protocol"],
  ])("refuses %s and closes", async (_, sent, reason) => {
    const player = await client(voice.url);
    for (const frame of sent) player.send(frame);
    // Once closed, no further frame can arrive, so the exact comparison below holds.
    await player.closed;
    expect(player.frames).toEqual([{ type: "refused", reason }]);
  });

  it("answers an upgrade elsewhere on the master with 404", async () => {
    const elsewhere = new WebSocket(`ws://127.0.0.1:${master.port}/voice/other`);
    // Terminating a socket that never opened emits an error, which would throw without a listener.
    elsewhere.on("error", () => undefined);
    const status = await new Promise<number>((resolve) => elsewhere.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0)));
    expect(status).toBe(404);
    elsewhere.terminate();
  });
});
