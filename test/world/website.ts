// The demo world's product web site on 127.0.0.1: the news feed at "/news.json", an article page per news
// slug and the Launcher page. A test can replace the feed or queue misbehaviours; each request to the feed
// takes the next one.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export type WebsiteMisbehaviour =
  | { readonly kind: "status"; readonly status: number }
  /** Answer 200 with these bytes instead of the feed. */
  | { readonly kind: "body"; readonly body: string | Buffer }
  /** Send the head and go silent with the connection open. */
  | { readonly kind: "stall" };

export interface WebsiteRequest {
  readonly path: string;
  readonly status: number;
}

export interface Website {
  /** The site's root, for example "http://127.0.0.1:40123/". */
  readonly base: string;
  readonly requests: readonly WebsiteRequest[];
  /** Replaces the feed; a value is served as JSON, text and bytes as they are. */
  setFeed(feed: unknown): void;
  misbehave(...misbehaviours: WebsiteMisbehaviour[]): void;
  /** Requests of the feed so far. */
  feedRequests(): number;
  close(): Promise<void>;
}

/** A feed as the site publishes it: two fresh items newer than any launcher's built-in snapshot. */
export function worldNewsFeed(): { schema: 1; entries: { slug: string; date: string; title: string; summary: string; estate: string }[] } {
  return {
    schema: 1,
    entries: [
      {
        slug: "server-0-63-0",
        date: "2026-04-14",
        title: "Quillmoor 0.63.0: Solitude docks",
        summary: "Ships sail from the Solitude docks to Dawnstar and Windhelm. Cargo you send travels with the ship and can be collected at the harbour office.",
        estate: "all",
      },
      {
        slug: "dev-0-63-1-preview",
        date: "2026-04-15",
        title: "Development 0.63.1 preview",
        summary: "A preview of harbour fees is on the development server. Fees there are refunded every night.",
        estate: "development",
      },
    ],
  };
}

function encodeFeed(feed: unknown): Buffer {
  if (Buffer.isBuffer(feed)) return feed;
  return Buffer.from(typeof feed === "string" ? feed : `${JSON.stringify(feed, null, 2)}\n`);
}

const ARTICLE = /^\/news\/([a-z0-9]+(?:-[a-z0-9]+)*)\/$/;

export async function startWebsite(options: { readonly feed?: unknown } = {}): Promise<Website> {
  let feed = encodeFeed(options.feed ?? worldNewsFeed());
  const queue: WebsiteMisbehaviour[] = [];
  const requests: WebsiteRequest[] = [];

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const record = (status: number): void => void requests.push({ path: url.pathname, status });
    if (req.method !== "GET") {
      res.writeHead(405).end();
      return record(405);
    }
    if (url.pathname === "/news.json") {
      const misbehaviour = queue.shift();
      if (misbehaviour?.kind === "status") {
        res.writeHead(misbehaviour.status, { "Content-Type": "text/plain" }).end(`status ${misbehaviour.status}\n`);
        return record(misbehaviour.status);
      }
      if (misbehaviour?.kind === "stall") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.flushHeaders();
        return record(200);
      }
      const body = misbehaviour?.kind === "body" ? encodeFeed(misbehaviour.body) : feed;
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(body.length) }).end(body);
      return record(200);
    }
    const article = ARTICLE.exec(url.pathname);
    if (article !== null || url.pathname === "/launcher/") {
      const title = article !== null ? `News: ${article[1]}` : "Download the Quillmoor launcher";
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><title>${title}</title><h1>${title}</h1>\n`);
      return record(200);
    }
    res.writeHead(404).end("not here\n");
    record(404);
  }

  const server = http.createServer(answer);
  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    setFeed(next) {
      feed = encodeFeed(next);
    },
    misbehave(...misbehaviours) {
      queue.push(...misbehaviours);
    },
    feedRequests: () => requests.filter((request) => request.path === "/news.json").length,
    close() {
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
