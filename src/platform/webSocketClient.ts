// The platform's WebSocket client, as the voice signalling relay uses it: one connection, text out,
// every message and the close in. Errors are not reported apart: the library closes after each one.

import WebSocket from "ws";

export interface WebSocketHandlers {
  open(): void;
  /** Text as a string, binary data as bytes; null for a message too large to be taken (it is not read). */
  message(data: string | Uint8Array | null): void;
  close(): void;
}

export interface WebSocketConnection {
  send(text: string): void;
  /** Bytes sent but not yet taken by the network: what a peer that stops reading leaves held here. */
  bufferedAmount(): number;
  close(): void;
}

export type WebSocketConnector = (address: string, handlers: WebSocketHandlers) => WebSocketConnection;

export interface WebSocketClientOptions {
  /** Largest message taken in; a larger one ends the connection. */
  readonly maxMessageBytes: number;
}

export function createWebSocketConnector(options: WebSocketClientOptions): WebSocketConnector {
  return (address, handlers) => {
    const socket = new WebSocket(address, {
      maxPayload: options.maxMessageBytes,
      followRedirects: false,
    });
    socket.on("open", () => handlers.open());
    socket.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
      handlers.message(isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"));
    });
    socket.on("error", (error: Error & { code?: string }) => {
      if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") handlers.message(null);
    });
    socket.on("close", () => handlers.close());
    return {
      send(text) {
        socket.send(text);
      },
      bufferedAmount: () => socket.bufferedAmount,
      // At once, without the closing handshake: a connection given up may still be pouring frames in.
      close() {
        socket.terminate();
      },
    };
  };
}
