// A local named-pipe client: Windows' named pipes, or Unix sockets elsewhere (where Discord keeps its
// "discord-ipc-N" sockets in the user's runtime folder). The entry decides the address of a pipe name.
import net from "node:net";

export const PIPE_CONNECT_TIMEOUT_MS = 2000;
export const PIPE_CLOSE_GRACE_MS = 1000;
// What a pipe may hold unsent. Any local program can open a pipe's name, and one that never reads must not grow
// the launcher's memory: past this the pipe is dropped, as if the peer had closed it.
export const PIPE_MAX_UNSENT_BYTES = 1024 * 1024;

export interface PipeConnection {
  write(bytes: Uint8Array): void;
  close(): void;
  onData(listener: (bytes: Buffer) => void): void;
  onClose(listener: () => void): void;
}

export type PipeConnector = (name: string) => Promise<PipeConnection>;

/** Connects to the pipe `addressOf(name)`; fails with "pipe unavailable" when nothing answers within 2 s. A
 * connection whose unsent bytes would pass `maxUnsentBytes` is destroyed and reports its close. */
export function createPipeConnector(
  addressOf: (name: string) => string,
  timeoutMs = PIPE_CONNECT_TIMEOUT_MS,
  maxUnsentBytes = PIPE_MAX_UNSENT_BYTES,
): PipeConnector {
  return (name) =>
    new Promise<PipeConnection>((resolve, reject) => {
      const socket = net.connect(addressOf(name));
      const fail = (): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error("pipe unavailable"));
      };
      const timer = setTimeout(fail, timeoutMs);
      timer.unref();
      socket.once("error", fail);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", fail);
        socket.unref();
        let closed = false;
        const closeListeners: (() => void)[] = [];
        const reportClose = (): void => {
          if (closed) return;
          closed = true;
          for (const listener of closeListeners.splice(0)) listener();
        };
        socket.on("error", reportClose);
        socket.on("close", reportClose);
        resolve({
          write(bytes) {
            if (closed || !socket.writable) return;
            if (socket.writableLength + bytes.length > maxUnsentBytes) {
              socket.destroy();
              return;
            }
            socket.write(bytes);
          },
          close() {
            socket.end();
            setTimeout(() => socket.destroy(), PIPE_CLOSE_GRACE_MS).unref();
          },
          onData(listener) {
            socket.on("data", listener);
          },
          onClose(listener) {
            if (closed) listener();
            else closeListeners.push(listener);
          },
        });
      });
    });
}
