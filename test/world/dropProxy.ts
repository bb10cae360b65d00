// A loopback TCP relay in front of an origin that can drop every connection once a number of answer
// bytes has passed it: a real dropped connection, mid-body, for an origin (nginx) that would never drop one.
import * as net from "node:net";

export interface DropProxy {
  /** The relay's address, for example "http://127.0.0.1:40125/". */
  readonly base: string;
  readonly port: number;
  /** Answer bytes relayed so far, over every connection. */
  readonly relayed: number;
  /** Resets every connection once `bytes` more answer bytes have passed; once. */
  dropAfter(bytes: number): Promise<void>;
  close(): Promise<void>;
}

export async function startDropProxy(targetPort: number): Promise<DropProxy> {
  const sockets = new Set<net.Socket>();
  let relayed = 0;
  let trigger: { at: number; fire: () => void } | null = null;
  // Between the cut and the reset nothing more is relayed.
  let cutting = false;
  const dropAll = (): void => {
    for (const socket of sockets) socket.resetAndDestroy();
  };
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: "127.0.0.1", port: targetPort });
    sockets.add(client);
    sockets.add(upstream);
    const forget = (): void => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", forget).on("close", forget);
    upstream.on("error", forget).on("close", forget);
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      if (cutting) return;
      let piece = chunk;
      if (trigger !== null && relayed + chunk.length >= trigger.at) piece = chunk.subarray(0, Math.max(0, trigger.at - relayed));
      relayed += piece.length;
      if (piece.length > 0 && !client.write(piece)) {
        upstream.pause();
        client.once("drain", () => upstream.resume());
      }
      if (trigger !== null && relayed >= trigger.at) {
        const fired = trigger;
        trigger = null;
        cutting = true;
        // Let the bytes already written reach the client before the reset throws the rest away.
        client.write("", () =>
          setTimeout(() => {
            dropAll();
            cutting = false;
            fired.fire();
          }, 20),
        );
      }
    });
  });
  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => ready());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    port,
    get relayed() {
      return relayed;
    },
    dropAfter(bytes) {
      return new Promise<void>((fire) => {
        trigger = { at: relayed + bytes, fire };
      });
    },
    close() {
      dropAll();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
