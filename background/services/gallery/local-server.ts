// What the booth's local servers for guests and devices share: the LAN address shown in
// their links, the secret path token and its check, the headers of every plain reply, and
// the start and stop of a token server. The listen address is always a parameter, so tests
// bind loopback only.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";

/** The system's interface list, as `os.networkInterfaces()` gives it. */
export type NetworkInterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export const PLAIN_TEXT = "text/plain; charset=utf-8";

/** Peers on this computer: a local tunnel or proxy, behind which many guests arrive as one. */
export const LOOPBACK_PEERS: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * How many connections a face keeps open: in all, and from one peer other than loopback (a
 * phone's browser opens about six). Past a cap a new connection is closed at once, so that one
 * client can never take the descriptors the booth's other faces and files need.
 */
export interface ConnectionCaps {
  total: number;
  perPeer: number;
}

export const TOKEN_SERVER_CAPS: ConnectionCaps = { total: 64, perPeer: 16 };

/** Caps the server's connections in all and per peer other than loopback (which counts only in all). */
export function capConnections(server: NetServer, caps: ConnectionCaps): void {
  server.maxConnections = caps.total;
  const byPeer = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    if (peer === "" || LOOPBACK_PEERS.has(peer)) return;
    const open = byPeer.get(peer) ?? 0;
    if (open >= caps.perPeer) {
      socket.destroy();
      return;
    }
    byPeer.set(peer, open + 1);
    socket.once("close", () => {
      const left = (byPeer.get(peer) ?? 1) - 1;
      if (left > 0) byPeer.set(peer, left);
      else byPeer.delete(peer);
    });
  });
}

/** Node looks for requests past their time only this often (every 30 s unless told): at least every second. */
export function timeoutCheckInterval(requestTimeoutMs: number): number {
  return Math.min(1000, Math.max(50, Math.floor(requestTimeoutMs / 4)));
}

/** The guest and device pages' own policy: inline style and script, nothing but the server's own addresses. */
export const LOCAL_PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Private ranges first: a guest's phone on the venue network reaches those. */
function lanRank(address: string): number {
  if (address.startsWith("192.168.")) return 0;
  if (address.startsWith("10.")) return 1;
  const match = /^172\.(\d{1,3})\./.exec(address);
  if (match !== null && Number(match[1]) >= 16 && Number(match[1]) <= 31) return 2;
  return 3;
}

/** The first external IPv4 address of the lowest rank, or null; worked out afresh at every call. */
export function chooseLanAddress(interfaces: NetworkInterfaceList): string | null {
  let best: { address: string; rank: number } | null = null;
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const isIpv4 = entry.family === "IPv4" || (entry.family as unknown) === 4;
      if (!isIpv4 || entry.internal) continue;
      const rank = lanRank(entry.address);
      if (best === null || rank < best.rank) best = { address: entry.address, rank };
    }
  }
  return best?.address ?? null;
}

/** 18 random bytes in base64url without padding: 24 characters. */
export function makeAccessToken(): string {
  return randomBytes(18).toString("base64url");
}

/** True only for a held token of the same byte length and equal bytes, compared in constant time. */
export function tokenMatches(held: string, candidate: unknown): boolean {
  if (held === "" || typeof candidate !== "string") return false;
  const expected = Buffer.from(held, "utf8");
  const given = Buffer.from(candidate, "utf8");
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

/** The status, the content type and the security headers, then the body. */
export function plainReply(response: ServerResponse, status: number, body: string, contentType: string = PLAIN_TEXT): void {
  response.writeHead(status, { "Content-Type": contentType, ...SECURITY_HEADERS });
  response.end(body);
}

/**
 * Only the path counts; a query is ignored. The token is the segment after the route's prefix
 * (the handler reads what follows it).
 */
export function tokenOfPath(url: string | undefined, prefix: "/c/" | "/f/"): string | null {
  const path = (url ?? "").split("?", 1)[0]!;
  if (!path.startsWith(prefix)) return null;
  const token = path.slice(prefix.length).split("/", 1)[0]!;
  return /^[A-Za-z0-9_-]+$/.test(token) ? token : null;
}

/** What follows the token in the path: "" or "/" for the page itself, "/photo" for a route below it. */
export function pathAfterToken(url: string | undefined, prefix: "/c/" | "/f/"): string {
  const path = (url ?? "").split("?", 1)[0]!;
  const rest = path.slice(prefix.length);
  const slash = rest.indexOf("/");
  return slash === -1 ? "" : rest.slice(slash);
}

export interface TokenServerStatus {
  enabled: boolean;
  port: number | null;
  url: string | null;
  count: number;
  lastError: string | null;
}

export interface TokenServerOptions {
  /** "/c/" for the phone camera page, "/f/" for the tablet frame chooser. */
  prefix: "/c/" | "/f/";
  /** The last error when there is no LAN address (the server still runs). */
  noNetworkMessage: string;
  requestTimeoutMs: number;
  caps?: ConnectionCaps;
  /** Answers a request whose token matched; the counter is the handler's to raise. */
  handle(request: IncomingMessage, response: ServerResponse, server: TokenServer): void;
  lanAddress: () => string | null;
}

/** The phone camera and tablet frame servers: a new token at every start, forgotten at stop. */
export class TokenServer {
  token = "";
  count = 0;
  lastError: string | null = null;
  #server: Server | null = null;
  #port: number | null = null;
  #url: string | null = null;
  readonly #options: TokenServerOptions;

  constructor(options: TokenServerOptions) {
    this.#options = options;
  }

  status(): TokenServerStatus {
    return { enabled: this.#server !== null, port: this.#port, url: this.#url, count: this.count, lastError: this.lastError };
  }

  async start(port = 0, host = "0.0.0.0", lanAddress: string | null = this.#options.lanAddress()): Promise<TokenServerStatus> {
    await this.stop();
    this.token = makeAccessToken();
    this.count = 0;
    this.lastError = null;
    const requestTimeout = this.#options.requestTimeoutMs;
    const server = createServer({ requestTimeout, connectionsCheckingInterval: timeoutCheckInterval(requestTimeout) }, (request, response) =>
      this.#route(request, response),
    );
    // An answer the device stops reading ends after the same time without progress.
    server.timeout = requestTimeout;
    capConnections(server, this.#options.caps ?? TOKEN_SERVER_CAPS);
    try {
      await listen(server, port, host);
    } catch (error) {
      // A server that never ran holds no token: none of its addresses may ever match.
      this.token = "";
      throw error;
    }
    server.on("error", (error) => {
      this.lastError = error.message;
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    if (lanAddress === null) {
      this.#url = null;
      this.lastError = this.#options.noNetworkMessage;
    } else {
      this.#url = `http://${lanAddress}:${this.#port}${this.#options.prefix}${this.token}`;
    }
    return this.status();
  }

  async stop(): Promise<TokenServerStatus> {
    const server = this.#server;
    // Forgotten at once: a request arriving during the close fails the token check.
    this.#server = null;
    this.#port = null;
    this.#url = null;
    this.token = "";
    if (server !== null) await closeServer(server);
    return this.status();
  }

  #route(request: IncomingMessage, response: ServerResponse): void {
    const token = tokenOfPath(request.url, this.#options.prefix);
    if (token === null || !tokenMatches(this.token, token)) {
      plainReply(response, 404, "Not found");
      return;
    }
    this.#options.handle(request, response, this);
  }
}

/** Listens, or rejects with the listener's own error (a port in use, say). */
export function listen(server: NetServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve();
    });
  });
}

/** Closes the listener and every open connection, and waits until the close has finished. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
