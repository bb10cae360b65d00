// A second, independent content origin for integration tests: Debian's nginx serving a folder on a
// loopback port, run as one foreground process with its own configuration, pid and log files in a
// temporary folder, so that no system configuration is read or touched.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import * as net from "node:net";
import os from "node:os";
import path from "node:path";

export const NGINX_PATH = "/usr/sbin/nginx";

export function nginxAvailable(): boolean {
  return existsSync(NGINX_PATH);
}

export interface NginxRequest {
  readonly uri: string;
  readonly status: number;
  /** Body bytes nginx sent for this request. */
  readonly bodyBytes: number;
  readonly range: string | null;
  readonly ifRange: string | null;
}

export interface NginxOrigin {
  /** The origin's address, for example "http://127.0.0.1:40123/". */
  readonly base: string;
  readonly port: number;
  readonly root: string;
  /** The requests nginx has logged so far, oldest first. */
  requests(): Promise<NginxRequest[]>;
  stop(): Promise<void>;
}

const FIELD_SEPARATOR = "\t";

// With escape=none nginx logs an unset header as an empty field; older formats wrote "-".
function absent(field: string): boolean {
  return field === "" || field === "-";
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

function configuration(work: string, root: string, port: number): string {
  const at = (name: string): string => path.join(work, name);
  return `daemon off;
master_process off;
worker_processes 1;
pid ${at("nginx.pid")};
error_log ${at("error.log")} warn;
events { worker_connections 256; }
http {
  types { application/json json sig; application/octet-stream bin exe esp esm; }
  default_type application/octet-stream;
  log_format fetches escape=none '$request_uri${FIELD_SEPARATOR}$status${FIELD_SEPARATOR}$body_bytes_sent${FIELD_SEPARATOR}$http_range${FIELD_SEPARATOR}$http_if_range';
  access_log ${at("access.log")} fetches;
  client_body_temp_path ${at("client_body")};
  proxy_temp_path ${at("proxy")};
  fastcgi_temp_path ${at("fastcgi")};
  uwsgi_temp_path ${at("uwsgi")};
  scgi_temp_path ${at("scgi")};
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 30s;
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    root ${root};
    location / { try_files $uri =404; }
  }
}
`;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

async function listening(port: number, child: ChildProcess, deadlineMs: number): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (up) return true;
    await new Promise((done) => setTimeout(done, 25));
  }
  return false;
}

/** Starts nginx on a free loopback port serving `root`; the caller stops it. */
export async function startNginx(root: string): Promise<NginxOrigin> {
  if (!nginxAvailable()) throw new Error(`nginx is not installed at ${NGINX_PATH}`);
  const work = await mkdtemp(path.join(os.tmpdir(), "quillmoor-nginx-"));
  const absoluteRoot = path.resolve(root);
  let lastError = "";
  // The free port may be taken between the probe and nginx's bind; a few tries settle that race.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const conf = path.join(work, "nginx.conf");
    await writeFile(conf, configuration(work, absoluteRoot, port));
    const child = spawn(NGINX_PATH, ["-p", work, "-c", conf, "-e", path.join(work, "error.log")], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    if (await listening(port, child, 10_000)) {
      return {
        base: `http://127.0.0.1:${port}/`,
        port,
        root: absoluteRoot,
        async requests() {
          const text = await readFile(path.join(work, "access.log"), "utf8").catch(() => "");
          return text
            .split("\n")
            .filter((line) => line.length > 0)
            .map((line) => {
              const [uri = "", status = "0", bytes = "0", range = "-", ifRange = "-"] = line.split(FIELD_SEPARATOR);
              return { uri, status: Number(status), bodyBytes: Number(bytes), range: absent(range) ? null : range, ifRange: absent(ifRange) ? null : ifRange };
            });
        },
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill("SIGTERM");
            await exited(child);
          }
          await rm(work, { recursive: true, force: true });
        },
      };
    }
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited(child);
    }
    lastError = stderr + (await readFile(path.join(work, "error.log"), "utf8").catch(() => ""));
  }
  await rm(work, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${lastError.trim()}`);
}
