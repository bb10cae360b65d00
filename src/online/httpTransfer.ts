// One concern in one file: the transfer client's connection, request and response state machine, whose parts
// share the socket's read buffers and cannot be read apart; the parsing of the answer's bytes is in httpAnswer.ts.
// A small HTTP/1.1 client for file transfers. The platform's client copies every body chunk and hands
// it over in 64 KiB pieces, which keeps the main thread busy with bookkeeping at loopback speeds; this
// one reads the socket straight into large buffers, so each piece can go to the sink as it is. With a
// pool of read buffers those buffers are shared memory and are used again once nobody holds them;
// without one, each is fresh and never reused. It sends exactly what the platform's client would send
// for the same GET, parses the answer's head strictly within a bounded size, and speaks the same events
// as the platform's request and response, so the exchange around it is unchanged.
import { EventEmitter } from "node:events";
import * as net from "node:net";
import * as tls from "node:tls";
import type { Agent, IncomingHttpHeaders } from "node:http";
import type { ReadBufferPool } from "./readBuffers.ts";
import { bodyFraming, createChunkedDecoder, parseError, parseResponseHead } from "./httpAnswer.ts";

const READ_BYTES = 1 << 20;
// A read buffer with less room than this left is retired and a fresh one is taken.
const MIN_READ_ROOM = 64 * 1024;
const KEEP_ALIVE_DELAY_MS = 1000;
// Loopback reads come in pieces of about 128 KiB; consecutive ones are handed on together, up to this
// many bytes or this long after the first, since every piece costs the sink a write of its own. A piece
// is also at most a sixteenth of the body, so progress still moves in steps, but never held below the
// platform client's 64 KiB.
const GATHER_BYTES = 1 << 20;
const SMALLEST_PIECE_BYTES = 64 * 1024;
const GATHER_MS = 1;

/** The part of a response the exchange uses; the platform's response has the same shape. */
export interface ResponseStream {
  readonly statusCode?: number | undefined;
  readonly headers: IncomingHttpHeaders;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end" | "close", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  pause(): this;
  resume(): this;
  destroy(): this;
}


/** A socket of ours, lent to one transfer at a time; between transfers it waits, still reading, for the next. */
class Connection {
  owner: ConnectionOwner | null = null;
  readonly socket: net.Socket;
  private room: Buffer = Buffer.allocUnsafe(0);
  // The pooled buffer the room lies in, held by this connection until it takes the next one.
  private roomBuffer: Buffer | null = null;
  private readonly pool: ReadBufferPool | undefined;

  constructor(
    readonly name: string,
    options: Pick<TransferRequestOptions, "protocol" | "host" | "port" | "servername" | "readBuffers">,
    private readonly slots: SocketSlots,
    open: Set<net.Socket>,
  ) {
    const { protocol, host, port, servername } = options;
    this.pool = options.readBuffers;
    const plain = protocol === "http:";
    const socket = plain
      ? net.connect({
          host,
          port,
          onread: {
            buffer: () => this.readRoom(),
            callback: (bytes, buffer) => {
              this.onRead((buffer as Buffer).subarray(0, bytes));
              // Pausing is done through the socket, which stops reading on its own.
              return true;
            },
          },
        })
      : tls.connect({ host, port, ...(servername === undefined ? {} : { servername }) });
    this.socket = socket;
    slots.track(socket);
    open.add(socket);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
    if (!plain) socket.on("data", (chunk: Buffer) => this.onRead(chunk));
    socket.on("error", (error) => this.owner?.onSocketError(error));
    socket.on("timeout", () => {
      if (this.owner === null) socket.destroy();
    });
    socket.on("end", () => {
      if (this.owner) this.owner.onEnd();
      else socket.destroy();
    });
    socket.on("close", () => {
      open.delete(socket);
      slots.unpark(socket);
      this.owner?.onEnd();
      this.dropRoom();
    });
  }

  // Every read lands in memory no earlier read gave out, so a piece handed on stays as it was read.
  private readRoom(): Buffer {
    if (this.room.length < MIN_READ_ROOM) {
      const retired = this.roomBuffer;
      if (this.pool === undefined) this.room = Buffer.allocUnsafe(READ_BYTES);
      else {
        this.room = this.pool.take();
        this.roomBuffer = this.room;
      }
      if (retired !== null) this.pool?.release(retired);
    }
    return this.room;
  }

  private dropRoom(): void {
    const retired = this.roomBuffer;
    this.roomBuffer = null;
    this.room = Buffer.allocUnsafe(0);
    if (retired !== null) this.pool?.release(retired);
  }

  private onRead(bytes: Buffer): void {
    if (this.room.length > 0 && bytes.buffer === this.room.buffer && bytes.byteOffset === this.room.byteOffset) this.room = this.room.subarray(bytes.length);
    if (bytes.length === 0) return;
    // Bytes on a waiting connection answer nothing we asked: it cannot be trusted with another request.
    if (this.owner === null) this.socket.destroy();
    else this.owner.onRead(bytes);
  }

  /** `closeAfterMs`: how long the origin said it keeps an idle connection, less a margin; 0 for no word. */
  park(closeAfterMs: number): void {
    this.owner = null;
    this.socket.setTimeout(closeAfterMs);
    this.socket.resume();
    this.slots.park(this.name, this.socket, this);
  }
}

interface ConnectionOwner {
  onRead(bytes: Buffer): void;
  onSocketError(error: Error): void;
  onEnd(): void;
}

/**
 * Counts the sockets of one protocol, ours and the platform agent's alike, so that together they
 * never pass the limit. An idle keep-alive socket gives way to a request that waits for one.
 */
export interface SocketSlots {
  /**
   * Calls `granted` once a socket may be opened, or `adopt` with a connection parked for `name`
   * meanwhile; the answer cancels the wait.
   */
  acquire(granted: () => void, name?: string, adopt?: (connection: unknown) => void): () => void;
  /** Counts `socket` until it closes. */
  track(socket: net.Socket): void;
  /** Gives back a slot that was granted but never used for a socket. */
  release(): void;
  /** Makes the agent open its sockets only within the limit. */
  guard(agent: Agent): void;
  /** Keeps an idle connection of ours for the next transfer to the same place. */
  park(name: string, socket: net.Socket, connection: unknown): void;
  /** The most recently parked live connection for `name`, taken out of the pool. */
  take(name: string): unknown;
  unpark(socket: net.Socket): void;
}

export function createSocketSlots(limit: number): SocketSlots {
  let used = 0;
  let closing = 0;
  interface Waiter {
    readonly grant: () => void;
    readonly name?: string;
    readonly adopt?: (connection: unknown) => void;
  }
  const waiters: Waiter[] = [];
  const agents: Agent[] = [];
  const parked: { readonly name: string; readonly socket: net.Socket; readonly connection: unknown }[] = [];

  function retire(socket: net.Socket): void {
    closing += 1;
    socket.once("close", () => (closing -= 1));
    socket.destroy();
  }
  function trimIdle(): void {
    while (parked.length > 0 && waiters.length > closing) {
      const entry = parked.shift();
      if (entry && !entry.socket.destroyed) retire(entry.socket);
    }
    for (const agent of agents) {
      for (const [name, sockets] of Object.entries(agent.freeSockets)) {
        while (sockets && sockets.length > 0 && waiters.length > closing) {
          const socket = sockets.shift();
          if (sockets.length === 0) Reflect.deleteProperty(agent.freeSockets, name);
          if (socket && !socket.destroyed) retire(socket);
        }
      }
    }
  }
  function release(): void {
    used -= 1;
    pump();
  }
  function pump(): void {
    while (used < limit && waiters.length > 0) {
      used += 1;
      waiters.shift()?.grant();
    }
    if (waiters.length > closing) trimIdle();
  }
  const slots: SocketSlots = {
    acquire(granted, name, adopt) {
      let waiting = true;
      const waiter: Waiter = {
        grant: () => {
          waiting = false;
          granted();
        },
        ...(name === undefined || adopt === undefined
          ? {}
          : {
              name,
              adopt: (connection: unknown) => {
                waiting = false;
                adopt(connection);
              },
            }),
      };
      waiters.push(waiter);
      pump();
      return () => {
        if (!waiting) return;
        waiting = false;
        const at = waiters.indexOf(waiter);
        if (at >= 0) waiters.splice(at, 1);
      };
    },
    track(socket) {
      socket.once("close", release);
    },
    release,
    guard(agent) {
      agents.push(agent);
      const open = (agent as unknown as { createConnection: (options: object) => net.Socket }).createConnection.bind(agent);
      const create = (options: object, callback: (error: Error | null, socket?: net.Socket) => void): net.Socket | undefined => {
        const connect = (): net.Socket | undefined => {
          let socket: net.Socket;
          try {
            socket = open(options);
          } catch (error) {
            release();
            callback(error instanceof Error ? error : new Error(String(error)));
            return undefined;
          }
          slots.track(socket);
          return socket;
        };
        if (used < limit && waiters.length === 0) {
          used += 1;
          return connect();
        }
        slots.acquire(() => {
          const socket = connect();
          if (socket) callback(null, socket);
        });
        return undefined;
      };
      Object.assign(agent, { createConnection: create });
      agent.on("free", () => {
        if (waiters.length > closing) trimIdle();
      });
    },
    park(name, socket, connection) {
      // A transfer waiting for the same place takes the connection over, slot and all.
      const taker = waiters.findIndex((waiter) => waiter.name === name);
      const waiter = waiters[taker];
      if (waiter?.adopt) {
        waiters.splice(taker, 1);
        return waiter.adopt(connection);
      }
      parked.push({ name, socket, connection });
      if (waiters.length > closing) trimIdle();
    },
    take(name) {
      for (let at = parked.length - 1; at >= 0; at -= 1) {
        const entry = parked[at];
        if (entry?.name !== name || entry.socket.destroyed) continue;
        parked.splice(at, 1);
        return entry.connection;
      }
      return undefined;
    },
    unpark(socket) {
      const at = parked.findIndex((entry) => entry.socket === socket);
      if (at >= 0) parked.splice(at, 1);
    },
  };
  return slots;
}

export interface TransferRequestOptions {
  readonly protocol: "http:" | "https:";
  /** Host name or address, without brackets. */
  readonly host: string;
  readonly port: number;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly servername?: string;
  readonly slots: SocketSlots;
  /** Sockets open now; a socket leaves it when it closes. */
  readonly open: Set<net.Socket>;
  /** Where plain connections take their read buffers; fresh ones for each read room without it. */
  readonly readBuffers?: ReadBufferPool;
}

export interface TransferClientRequest {
  on(event: "socket", listener: () => void): this;
  on(event: "response", listener: (response: ResponseStream) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  end(): void;
  destroy(): void;
}

/** The request text the platform's client writes for the same GET through a keep-alive agent. */
export function requestHead(options: Pick<TransferRequestOptions, "protocol" | "host" | "port" | "path" | "headers">): string {
  const defaultPort = options.protocol === "https:" ? 443 : 80;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  const lines = [`GET ${options.path} HTTP/1.1`];
  for (const [name, value] of Object.entries(options.headers)) lines.push(`${name}: ${value}`);
  lines.push(`Host: ${host}${options.port === defaultPort ? "" : `:${options.port}`}`, "Connection: keep-alive");
  return `${lines.join("\r\n")}\r\n\r\n`;
}

interface SocketControl {
  pauseSocket(): void;
  resumeSocket(): void;
  destroySocket(): void;
  /** A piece has gone to the listeners; what was read before it is theirs or gone. */
  handedOn(piece: Buffer): void;
  /** No piece will go out any more. */
  closed(): void;
}

class TransferResponse extends EventEmitter implements ResponseStream {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  private flowing = false;
  private complete = false;
  private closed = false;
  private readonly queue: Buffer[] = [];

  constructor(
    status: number,
    headers: IncomingHttpHeaders,
    private readonly control: SocketControl,
  ) {
    super();
    this.statusCode = status;
    this.headers = headers;
  }

  deliver(chunk: Buffer): void {
    if (chunk.length === 0 || this.closed) return;
    if (this.flowing && this.queue.length === 0) this.handOn(chunk);
    else this.queue.push(chunk);
  }

  private handOn(chunk: Buffer): void {
    this.emit("data", chunk);
    this.control.handedOn(chunk);
  }

  private close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.emit("close");
    this.control.closed();
  }

  /** Every body byte has been read; the connection is no longer this answer's. */
  finish(): void {
    this.complete = true;
    this.flush();
  }

  /** The connection ended; before the body was complete that is a failure. */
  abort(): void {
    if (this.complete || this.closed) return;
    this.queue.length = 0;
    this.closed = true;
    this.emit("error", Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
    this.close();
  }

  fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.control.destroySocket();
    this.emit("error", error);
    this.close();
  }

  get isComplete(): boolean {
    return this.complete;
  }

  private flush(): void {
    while (this.flowing && !this.closed && this.queue.length > 0) this.handOn(this.queue.shift()!);
    if (this.flowing && !this.closed && this.complete && this.queue.length === 0) {
      this.closed = true;
      this.emit("end");
      this.close();
    }
  }

  pause(): this {
    this.flowing = false;
    if (!this.complete) this.control.pauseSocket();
    return this;
  }

  resume(): this {
    if (this.flowing || this.closed) return this;
    this.flowing = true;
    process.nextTick(() => {
      this.flush();
      if (this.flowing && !this.closed && !this.complete) this.control.resumeSocket();
    });
    return this;
  }

  destroy(): this {
    if (!this.complete) this.control.destroySocket();
    if (!this.closed) this.close();
    return this;
  }
}

class TransferRequestImpl extends EventEmitter implements TransferClientRequest, ConnectionOwner, SocketControl {
  private connection: Connection | null = null;
  private cancelWait: (() => void) | null = null;
  private destroyed = false;
  private response: TransferResponse | null = null;
  private head: Buffer = Buffer.alloc(0);
  private framing: ReturnType<typeof bodyFraming> | null = null;
  private keepAlive = false;
  private closeAfterMs = 0;
  private remaining = 0;
  private decoder: ReturnType<typeof createChunkedDecoder> | null = null;
  private errored = false;
  private gathered: Buffer | null = null;
  private gatherBytes = 0;
  private gatherTimer: ReturnType<typeof setTimeout> | null = null;
  // Pooled buffers this answer's bytes were read into and not all handed on yet, oldest first.
  private readonly holding: Buffer[] = [];
  private finished = false;
  private readonly name: string;

  constructor(private readonly options: TransferRequestOptions) {
    super();
    this.name = `${options.host}:${options.port}:${options.servername ?? ""}`;
  }

  end(): void {
    const idle = this.options.slots.take(this.name);
    if (idle instanceof Connection) return this.attach(idle);
    this.cancelWait = this.options.slots.acquire(
      () => {
        this.cancelWait = null;
        if (this.destroyed) return this.options.slots.release();
        this.attach(new Connection(this.name, this.options, this.options.slots, this.options.open));
      },
      this.name,
      (connection) => {
        this.cancelWait = null;
        if (connection instanceof Connection) this.attach(connection);
      },
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelWait?.();
    this.cancelWait = null;
    this.dropGathered();
    this.destroySocket();
    this.response?.destroy();
    if (this.response === null) this.closed();
  }

  handedOn(piece: Buffer): void {
    const pool = this.options.readBuffers;
    if (pool === undefined) return;
    // Pieces go out in the order they were read, so every buffer before this piece's is done with.
    const at = this.holding.findIndex((held) => held.buffer === piece.buffer);
    for (const done of this.holding.splice(0, Math.max(0, at))) pool.release(done);
  }

  closed(): void {
    if (this.finished) return;
    this.finished = true;
    const pool = this.options.readBuffers;
    for (const done of this.holding.splice(0)) pool?.release(done);
  }

  private hold(bytes: Buffer): void {
    const pool = this.options.readBuffers;
    if (pool === undefined || this.holding.at(-1)?.buffer === bytes.buffer || !pool.owns(bytes)) return;
    pool.retain(bytes);
    this.holding.push(bytes);
  }

  private attach(connection: Connection): void {
    this.connection = connection;
    connection.owner = this;
    connection.socket.setTimeout(0);
    connection.socket.write(requestHead(this.options));
    process.nextTick(() => {
      if (!this.destroyed) this.emit("socket");
    });
  }

  private owned(): net.Socket | null {
    return this.connection?.owner === this ? this.connection.socket : null;
  }

  pauseSocket(): void {
    this.owned()?.pause();
  }

  resumeSocket(): void {
    const socket = this.owned();
    if (socket && !socket.destroyed) socket.resume();
  }

  destroySocket(): void {
    this.owned()?.destroy();
  }

  onRead(bytes: Buffer): void {
    if (this.destroyed || this.errored || this.finished) return;
    if (this.response === null) return this.onHeadBytes(bytes);
    this.hold(bytes);
    this.onBodyBytes(bytes);
  }

  private onHeadBytes(bytes: Buffer): void {
    this.head = this.head.length === 0 ? Buffer.from(bytes) : Buffer.concat([this.head, bytes]);
    // Where this read begins in the head gathered so far: the body that follows the head is taken from
    // the read itself, not from the copy, so it stays in the read buffer it arrived in.
    let readStart = this.head.length - bytes.length;
    for (;;) {
      const parsed = parseResponseHead(this.head);
      if (parsed.kind === "incomplete") return;
      if (parsed.kind === "error") return this.failRequest(parseError(parsed.message));
      const inRead = parsed.headBytes >= readStart;
      const rest = inRead ? bytes.subarray(parsed.headBytes - readStart) : this.head.subarray(parsed.headBytes);
      // Interim answers (100 Continue and the like) come before the real one.
      if (parsed.status >= 100 && parsed.status < 200) {
        if (parsed.status === 101) return this.failRequest(parseError("Unexpected upgrade"));
        this.head = Buffer.from(rest);
        readStart = inRead ? 0 : this.head.length - bytes.length;
        if (inRead) bytes = rest;
        if (rest.length === 0) return;
        continue;
      }
      const framing = bodyFraming(parsed.status, parsed.headers);
      if (framing.kind === "error") return this.failRequest(parseError(framing.message));
      this.framing = framing;
      this.keepAlive = parsed.minor === 1 && !/(?:^|,)\s*close\s*(?:,|$)/i.test(parsed.headers.connection ?? "");
      // As the platform's agent does: an idle connection is closed a second before the origin would.
      const hint = /^timeout=(\d+)/.exec(String(parsed.headers["keep-alive"] ?? ""));
      this.closeAfterMs = hint?.[1] !== undefined && Number(hint[1]) > 1 ? Number(hint[1]) * 1000 - 1000 : 0;
      if (framing.kind === "length") {
        this.remaining = framing.bytes;
        this.gatherBytes = Math.max(SMALLEST_PIECE_BYTES, Math.min(GATHER_BYTES, Math.floor(framing.bytes / 16)));
      }
      if (framing.kind === "chunked") this.decoder = createChunkedDecoder();
      this.head = Buffer.alloc(0);
      // Until the exchange asks for the body, nothing more is read.
      this.pauseSocket();
      const response = new TransferResponse(parsed.status, parsed.headers, this);
      this.response = response;
      this.emit("response", response);
      if (this.destroyed) return;
      if (framing.kind === "none" || (framing.kind === "length" && framing.bytes === 0)) return this.complete(rest.length === 0);
      if (rest.length > 0) {
        this.hold(rest);
        this.onBodyBytes(rest);
      }
      return;
    }
  }

  private onBodyBytes(bytes: Buffer): void {
    const response = this.response!;
    if (response.isComplete) return;
    const framing = this.framing!;
    if (framing.kind === "length") {
      const take = Math.min(this.remaining, bytes.length);
      this.remaining -= take;
      this.gather(take === bytes.length ? bytes : bytes.subarray(0, take));
      if (this.remaining === 0) this.complete(take === bytes.length);
    } else if (framing.kind === "chunked") {
      let decoded;
      try {
        decoded = this.decoder!.push(bytes);
      } catch (error) {
        this.errored = true;
        return response.fail(error as Error);
      }
      for (const piece of decoded.data) response.deliver(piece);
      if (decoded.done) this.complete(decoded.used === bytes.length);
    } else response.deliver(bytes);
  }

  // Reads land one after another in the same buffer, so gathering them is widening one view.
  private gather(bytes: Buffer): void {
    const before = this.gathered;
    if (before !== null && before.buffer === bytes.buffer && before.byteOffset + before.length === bytes.byteOffset) {
      this.gathered = Buffer.from(before.buffer, before.byteOffset, before.length + bytes.length);
    } else {
      this.handOn();
      this.gathered = bytes;
    }
    // A piece handed on may end the request (a body larger than expected), which drops what is gathered.
    while (this.gathered !== null && this.gathered.length > this.gatherBytes) {
      const piece = this.gathered.subarray(0, this.gatherBytes);
      this.gathered = this.gathered.subarray(this.gatherBytes);
      this.response?.deliver(piece);
    }
    if (this.gathered === null || this.destroyed) return;
    if (this.gathered.length === this.gatherBytes) this.handOn();
    else this.gatherTimer ??= setTimeout(() => this.handOn(), GATHER_MS);
  }

  private handOn(): void {
    if (this.gatherTimer !== null) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
    const gathered = this.gathered;
    this.gathered = null;
    if (gathered !== null) this.response?.deliver(gathered);
  }

  private dropGathered(): void {
    if (this.gatherTimer !== null) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
    this.gathered = null;
  }

  // Bytes past the end of the body belong to no answer of ours; they are dropped with the connection.
  private complete(clean: boolean): void {
    this.handOn();
    const connection = this.connection;
    if (connection?.owner === this) {
      if (clean && this.keepAlive && this.framing?.kind !== "close" && !this.destroyed) connection.park(this.closeAfterMs);
      else {
        connection.owner = null;
        connection.socket.destroy();
      }
    }
    this.response?.finish();
  }

  onSocketError(error: Error): void {
    if (this.destroyed || this.errored) return;
    if (this.response === null) return this.failRequest(error);
    this.handOn();
    this.errored = true;
    this.response.abort();
  }

  onEnd(): void {
    if (this.destroyed || this.errored) return;
    if (this.response === null) return this.failRequest(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
    if (this.framing?.kind === "close" && !this.response.isComplete) return this.complete(true);
    this.handOn();
    this.errored = true;
    this.response.abort();
  }

  private failRequest(error: Error): void {
    if (this.errored) return;
    this.errored = true;
    this.destroySocket();
    this.closed();
    this.emit("error", error);
  }
}

export function requestTransfer(options: TransferRequestOptions): TransferClientRequest {
  return new TransferRequestImpl(options);
}
