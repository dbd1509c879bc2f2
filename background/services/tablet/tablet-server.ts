// The tablet frame chooser: a token server on the venue network that lists the published
// frames with their previews and takes a guest's choice, which it passes to the operator
// screen. Publishing works whether or not the server runs.

import type { IncomingMessage, ServerResponse } from "node:http";
import { networkInterfaces as systemInterfaces } from "node:os";
import type { TabletFrameStatus } from "../../../bridge/records.js";
import type { BoothState } from "../../core/booth-state.js";
import { isOpen } from "../../core/booth-state.js";
import type { LogEvent } from "../../core/event-log.js";
import type { RequestContext } from "../../core/request-registry.js";
import { withStopAfter, type BoothServices } from "../service-table.js";
import { chooseLanAddress, LOCAL_PAGE_POLICY, plainReply, SECURITY_HEADERS, TokenServer, type NetworkInterfaceList } from "../gallery/local-server.js";
import { renderTabletPage } from "./tablet-page.js";
import { previewBytes, PublishedTabletFrames } from "./tablet-frames.js";

/**
 * The message sent to the main window when a guest picks a frame. It carries the frame id alone,
 * so the receiver must look up the frame itself.
 */
export const TABLET_FRAME_CHOSEN = "tablet-frame-chosen";
export const TABLET_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Counted in raw bytes while the body arrives, before any JSON is parsed. An id of 100 characters
 * fits with ample room, even with each one written as a six-byte escape.
 */
export const MAX_CHOICE_BODY_BYTES = 2048;
const MAX_CHOSEN_ID_CHARS = 100;
const NO_NETWORK = "No Wi-Fi/LAN address found. Connect this computer to the same network as the tablet.";

/** The three operations the server is given. */
export interface TabletFrameDeps {
  list(): ReturnType<PublishedTabletFrames["list"]>;
  /**
   * A function rather than a stored array, so each request reads the frames as they stand at that
   * moment.
   */
  published(): PublishedTabletFrames["frames"];
  /** True when a published frame has the id: it is then active and the operator screen told. */
  choose(id: string): boolean;
}

/** Where the chooser listens and which LAN address its link shows; the venue network unless told. */
export interface TabletFramePlatform {
  listenHost?: string;
  networkInterfaces?: () => NetworkInterfaceList;
  requestTimeoutMs?: number;
}

/**
 * Null stands for a path that matches nothing, which the request handler answers with 404.
 */
type Route = { kind: "page" } | { kind: "list" } | { kind: "choose" } | { kind: "preview"; index: number } | null;

/** What follows `/f/<token>`, a trailing slash accepted. */
export function tabletRoute(url: string | undefined): Route {
  // For example `/f/abc/p/12/?x=1` loses its query, then the `/f/abc` prefix, then the last slash,
  // which leaves `/p/12` and gives preview index 12. A missing url becomes the empty string and so
  // the page.
  const path = (url ?? "").split("?", 1)[0]!;
  const rest = path.replace(/^\/f\/[^/]+/, "").replace(/\/$/, "");
  if (rest === "") return { kind: "page" };
  if (rest === "/list") return { kind: "list" };
  if (rest === "/choose") return { kind: "choose" };
  // One to three digits, so the index lies between 0 and 999. Whether a frame exists there is not
  // decided here: the handler reads past the end of the list as undefined and hands that to
  // previewBytes.
  const preview = /^\/p\/(\d{1,3})$/.exec(rest);
  return preview === null ? null : { kind: "preview", index: Number(preview[1]) };
}

/**
 * A class of its own so that handleChoice can tell an oversized body, which gets a reply, from a
 * broken stream, which it throws on.
 */
class BodyTooLarge extends Error {}

/** The body, failing once it passes the limit (the rest is not read). */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  // The promise settles once, so an end or error event that follows the limit failure changes
  // nothing. An empty body resolves to an empty buffer, which later fails as JSON and gets 400.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.length;
      // Exactly 2048 bytes pass and 2049 fail. The listener is removed and the stream paused
      // first, so that no further chunk is gathered while the 413 reply goes out.
      if (total > limit) {
        request.removeAllListeners("data");
        request.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function jsonReply(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * A choice passes through the size limit, JSON parsing and the id checks in that order. Each
 * refusal replies and returns, so the counter and the cleared error at the end belong to accepted
 * choices only.
 */
async function handleChoice(request: IncomingMessage, response: ServerResponse, deps: TabletFrameDeps, server: TokenServer): Promise<void> {
  let body: Buffer;
  try {
    body = await readBody(request, MAX_CHOICE_BODY_BYTES);
  } catch (error) {
    // Stream failures go on to the catch in the server's handle callback, which records them and
    // ends the response.
    if (!(error instanceof BodyTooLarge)) throw error;
    // Set before the reply sends its headers. Part of the body is still unread, so the connection
    // cannot carry another request.
    response.setHeader("Connection", "close");
    plainReply(response, 413, "Too large");
    // Cut off: nothing more of this request is read.
    response.on("finish", () => request.destroy());
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    plainReply(response, 400, "Bad request");
    return;
  }
  // The null test is needed because `typeof null` is also "object". Arrays, numbers and strings
  // end up with an undefined id and get the same 404 as an unknown frame.
  const id = typeof parsed === "object" && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
  // choose comes last because it acts: it makes the frame active and tells the operator screen.
  // The type and length tests must have passed by then.
  if (typeof id !== "string" || id.length > MAX_CHOSEN_ID_CHARS || !deps.choose(id)) {
    plainReply(response, 404, "Unknown frame");
    return;
  }
  // Counts accepted choices, shown later as chosenCount. A success also wipes the error left by an
  // earlier failed request.
  server.count += 1;
  server.lastError = null;
  jsonReply(response, { ok: true });
}

/**
 * Replies to expected refusals itself and rejects on anything unexpected, so the caller must
 * catch. The server argument is passed along because an accepted choice updates its counter.
 */
export async function handleTabletRequest(request: IncomingMessage, response: ServerResponse, deps: TabletFrameDeps, server: TokenServer): Promise<void> {
  const route = tabletRoute(request.url);
  const method = request.method ?? "GET";
  if (route === null) {
    plainReply(response, 404, "Not found");
    return;
  }
  if (route.kind === "preview") {
    // A method other than GET takes the same null path as a missing preview, so it is answered
    // with 404 and not 405.
    const bytes = method === "GET" ? previewBytes(deps.published()[route.index]) : null;
    if (bytes === null) {
      plainReply(response, 404, "Not found");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "image/jpeg",
      "Content-Length": bytes.length,
      "Cache-Control": "private, max-age=3600",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(bytes);
    return;
  }
  if (route.kind === "choose") {
    if (method !== "POST") plainReply(response, 405, "Method not allowed");
    else await handleChoice(request, response, deps, server);
    return;
  }
  // Only the list and the page are left here, and both are read-only. HEAD is refused as well.
  if (method !== "GET") {
    plainReply(response, 405, "Method not allowed");
    return;
  }
  if (route.kind === "list") {
    jsonReply(response, deps.list());
    return;
  }
  response.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": LOCAL_PAGE_POLICY });
  response.end(renderTabletPage());
}

export interface TabletFrameServiceOptions extends TabletFramePlatform {
  state: BoothState;
  logEvent: LogEvent;
}

export interface TabletFrameService {
  published: PublishedTabletFrames;
  server: TokenServer;
  status(): TabletFrameStatus;
  start(): Promise<TabletFrameStatus>;
  stop(): Promise<TabletFrameStatus>;
}

/**
 * Ties one set of published frames to one server. The frames exist from the start and outlive a
 * stop, so publishing before the first start is not lost.
 */
export function createTabletFrameService(options: TabletFrameServiceOptions): TabletFrameService {
  const published = new PublishedTabletFrames();
  const host = options.listenHost ?? "0.0.0.0";
  const interfaces = options.networkInterfaces ?? systemInterfaces;
  const deps: TabletFrameDeps = {
    list: () => published.list(),
    published: () => published.frames,
    choose(id) {
      if (!published.choose(id)) return false;
      const main = options.state.mainWindow;
      // The choice is already recorded at this point. A closed window or a failed send therefore
      // does not turn the guest's reply into an error, and the empty catch prevents an unhandled
      // rejection.
      if (isOpen(main)) void main.send(TABLET_FRAME_CHOSEN, id).catch(() => {});
      return true;
    },
  };
  const server: TokenServer = new TokenServer({
    prefix: "/f/",
    noNetworkMessage: NO_NETWORK,
    requestTimeoutMs: options.requestTimeoutMs ?? TABLET_REQUEST_TIMEOUT_MS,
    // Evaluates the interfaces on every call, so a network joined later can be found without
    // building a new server.
    lanAddress: () => chooseLanAddress(interfaces()),
    handle(request, response, running) {
      // The handler's promise is not awaited, so this catch is the only place its failures
      // surface. The stored message is cut to 300 characters, and an empty message or a thrown
      // non-Error gets a fixed text.
      handleTabletRequest(request, response, deps, running).catch((error: unknown) => {
        const message = error instanceof Error && error.message !== "" ? error.message : "Tablet frame error";
        running.lastError = message.slice(0, 300);
        options.logEvent("tablet-frame-request-failed", error);
        // Once the headers are out the status can no longer change, so cutting the connection is
        // the way left to show the tablet that the response failed.
        if (!response.headersSent) plainReply(response, 500, "Error");
        else response.destroy();
      });
    },
  });
  const status = (): TabletFrameStatus => {
    const { enabled, url, count, lastError } = server.status();
    return { enabled, url, chosenCount: count, lastError };
  };
  return {
    published,
    server,
    status,
    start: async () => {
      // Port 0 lets the system pick a free port. The address is thus known only after the start
      // has finished, which is why the status is read afterwards.
      await server.start(0, host);
      return status();
    },
    stop: async () => {
      await server.stop();
      return status();
    },
  };
}

export interface TabletFrameHandlers {
  publishTabletFrames(context: RequestContext, frames: unknown, activeFrameId?: unknown): void;
  getTabletFrameStatus(context: RequestContext): TabletFrameStatus;
  startTabletFrames(context: RequestContext): Promise<TabletFrameStatus>;
  stopTabletFrames(context: RequestContext): Promise<TabletFrameStatus>;
}

export function createTabletFrameHandlers(service: TabletFrameService): TabletFrameHandlers {
  return {
    // Touches the frame list alone and never the server, and nothing is returned to the caller.
    publishTabletFrames: (_context, frames, activeFrameId) => {
      service.published.publish(frames, activeFrameId);
    },
    getTabletFrameStatus: () => service.status(),
    startTabletFrames: () => service.start(),
    stopTabletFrames: () => service.stop(),
  };
}

/** The chooser stops before quit, after the services before it and ahead of the gallery. */
export function withTabletFrames(services: BoothServices, tablet: TabletFrameService): BoothServices {
  return withStopAfter(services, () => tablet.stop());
}
