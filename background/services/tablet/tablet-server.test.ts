/*
 * Checks the tablet chooser at two levels: the pure functions that filter and list published
 * frames, and a real HTTP server on loopback that is driven with requests. Server tests mostly go
 * through one helper that builds a booth state with a fake main window, starts the service and
 * returns its address along with the messages the window received. Frames are published through
 * the handlers, as the screen program would do it, and then read or chosen over HTTP. Services
 * register themselves in a shared list, which is emptied and stopped after each test.
 */
import { execFile } from "node:child_process";
import { request as httpRequest } from "node:http";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../../platform/desktop-shell.js";
import { createBoothState } from "../../core/booth-state.js";
import { createTabletFrameHandlers, createTabletFrameService, TABLET_FRAME_CHOSEN, type TabletFrameService } from "./tablet-server.js";
import { normalizePublishedFrames, previewTag, tabletListEntry } from "./tablet-frames.js";

/**
 * Resolves with stdout and rejects on a non-zero exit. Without its fail option curl exits 0 on a
 * 413 too, so the status is read from the output.
 */
const run = promisify(execFile);
// The smallest bytes that pass as a JPEG preview: FF D8 then anything.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The 23-character prefix and 12 characters of base64 make 35 in all.
 */
const preview = `data:image/jpeg;base64,${JPEG.toString("base64")}`;

/**
 * The change is spread last, so it can override a field with an invalid value or add one that the
 * record does not have.
 */
function frame(id: string, change: Record<string, unknown> = {}) {
  return { id, name: `Frame ${id}`, count: 3, title: "Mint & Tan", background: "#ffffff", frame: "#d6b36a", video: false, ...change };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only on a connection error, so tests can assert on 404
 * or 413 directly. With agent false each request gets a connection of its own instead of one from
 * the shared pool.
 */
function send(url: string, options: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: options.method ?? "GET", headers: options.headers, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => resolve({ status: incoming.statusCode!, headers: incoming.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

const services: TabletFrameService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test does not stop them
  // again. A test may already have stopped its service, so stop has to bear a second call.
  for (const service of services.splice(0)) await service.stop();
});

async function started() {
  const state = createBoothState();
  const sent: [string, unknown][] = [];
  // Only the two members given here exist on the fake window; each message lands in sent as a name
  // and payload pair.
  state.mainWindow = { isDestroyed: () => false, send: async (name: string, payload: unknown) => void sent.push([name, payload]) } as unknown as AppWindow;
  const service = createTabletFrameService({
    state,
    logEvent: () => {},
    listenHost: "127.0.0.1",
    // Loopback is presented as an external interface, so the service finds an address for its url
    // and that address reaches the listener.
    networkInterfaces: () => ({ test: [{ address: "127.0.0.1", family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: "127.0.0.1/8" }] }),
  });
  // Registered before start, so a start that fails is still cleaned up.
  services.push(service);
  const handlers = createTabletFrameHandlers(service);
  const status = await service.start();
  return { service, handlers, base: status.url!, sent };
}

const context = { sender: {} } as never;

describe("published frames", () => {
  it("refuses more than 100, drops malformed entries and bad previews, and keeps exactly the record's fields", () => {
    expect(() => normalizePublishedFrames(Array.from({ length: 101 }, (_, i) => frame(String(i))))).toThrow("Invalid frame list");
    expect(() => normalizePublishedFrames("frames")).toThrow("Invalid frame list");
    // Entries b, c and null are dropped whole: a fractional count, a missing video flag, not a
    // record. Entries d and e lose only their preview, d because 600,000 characters plus the
    // prefix exceed the limit, e because it is labelled PNG.
    const kept = normalizePublishedFrames([
      frame("a", { preview, extra: "x" }),
      frame("b", { count: 2.5 }),
      { ...frame("c"), video: undefined },
      frame("d", { preview: `data:image/jpeg;base64,${"A".repeat(600_000)}` }),
      frame("e", { preview: "data:image/png;base64,iVBORw0KGgo=" }),
      null,
    ]);
    expect(kept.map((entry) => entry.id)).toEqual(["a", "d", "e"]);
    expect(Object.keys(kept[0]!)).toEqual(["id", "name", "count", "title", "background", "frame", "video", "preview"]);
    expect(kept[1]!.preview).toBeUndefined();
    expect(kept[2]!.preview).toBeUndefined();
  });

  it.each([
    ["0", 0],
    ["-4", -4],
  ])("drops an entry whose photo count is %s, a whole number below 1, and keeps one of 1", (_label, count) => {
    expect(normalizePublishedFrames([frame("low", { count }), frame("one", { count: 1 })]).map((entry) => entry.id)).toEqual(["one"]);
  });

  it.each([
    ["PNG bytes", "iVBORw0KGgo="],
    ["nothing", ""],
    ["FF D8 alone", Buffer.from([0xff, 0xd8]).toString("base64")],
    ["text", Buffer.from("not a picture").toString("base64")],
  ])("keeps the frame but not a JPEG-labelled preview whose bytes are %s, so it lists no tag and draws its box", (_label, data) => {
    // Each of these passes the prefix and length check and fails on the decoded bytes: fewer than
    // 4, or not starting with FF D8.
    const [kept] = normalizePublishedFrames([frame("a", { preview: `data:image/jpeg;base64,${data}` })]);
    expect(kept!.preview).toBeUndefined();
    expect(tabletListEntry(kept!, 0).preview).toBe("");
  });

  it("lists names and titles cut to 80, ids whole, colours checked, and a preview tag from its length and end", () => {
    const long = "n".repeat(120);
    // "red" fails the colour pattern and falls back to white, while the five hex digits of
    // "#abcde" are within its 3 to 8. The id stays whole because a choice must match it exactly.
    const entry = tabletListEntry({ ...frame(long), name: long, title: long, background: "red", frame: "#abcde" }, 4);
    expect(entry).toEqual({ index: 4, preview: "", id: long, name: "n".repeat(80), count: 3, title: "n".repeat(80), background: "#ffffff", frame: "#abcde", video: false });
    // Here the last 12 characters are the whole base64 text; dropping two slashes and two equals
    // signs leaves 8, after the length 35.
    expect(previewTag(preview)).toBe(`${preview.length}${preview.slice(-12).replace(/[^A-Za-z0-9]/g, "")}`);
    expect(previewTag(undefined)).toBe("");
  });
});

describe("tablet frame server", () => {
  it("serves the page, the list and previews, takes a choice and tells the operator screen", async () => {
    const { handlers, base, sent, service } = await started();
    handlers.publishTabletFrames(context, [frame("a", { preview }), frame("b"), frame("v", { video: true })], "b");

    const page = await send(`${base}/`);
    expect([page.status, page.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(page.body.toString()).toContain("<title>TAZU Frames</title>");

    const list = JSON.parse((await send(`${base}/list`)).body.toString());
    expect(list.activeId).toBe("b");
    expect(list.frames.map((entry: { id: string; preview: string }) => [entry.id, entry.preview !== ""])).toEqual([["a", true], ["b", false], ["v", false]]);

    const picture = await send(`${base}/p/0`);
    expect([picture.status, picture.headers["content-type"], picture.headers["cache-control"], picture.body.equals(JPEG)]).toEqual([200, "image/jpeg", "private, max-age=3600", true]);

    const chosen = await send(`${base}/choose`, { method: "POST", body: JSON.stringify({ id: "a" }), headers: { "content-type": "application/json" } });
    expect([chosen.status, chosen.body.toString()]).toEqual([200, '{"ok":true}']);
    // One message in all: publishing sends none, only the choice does.
    expect(sent).toEqual([[TABLET_FRAME_CHOSEN, "a"]]);
    expect(JSON.parse((await send(`${base}/list/`)).body.toString()).activeId).toBe("a");
    expect(handlers.getTabletFrameStatus(context)).toMatchObject({ enabled: true, chosenCount: 1, lastError: null });
    await service.stop();
    // Stopping clears the url but keeps the count of choices.
    expect(handlers.getTabletFrameStatus(context)).toEqual({ enabled: false, url: null, chosenCount: 1, lastError: null });
  });

  it.each([
    ["a preview past the list", "/p/7", "GET", undefined, 404, "Not found"],
    ["a POST to a preview", "/p/0", "POST", "", 404, "Not found"],
    ["a preview index of four digits", "/p/1000", "GET", undefined, 404, "Not found"],
    ["a frame without a preview", "/p/1", "GET", undefined, 404, "Not found"],
    ["another path", "/other", "GET", undefined, 404, "Not found"],
    ["a POST to the page", "", "POST", "", 405, "Method not allowed"],
    ["a POST to the list", "/list", "POST", "", 405, "Method not allowed"],
    ["a GET of choose", "/choose", "GET", undefined, 405, "Method not allowed"],
    ["a lone brace", "/choose", "POST", "{", 400, "Bad request"],
    ["an id of 101 characters", "/choose", "POST", JSON.stringify({ id: "x".repeat(101) }), 404, "Unknown frame"],
    ["an id not published", "/choose", "POST", JSON.stringify({ id: "gone" }), 404, "Unknown frame"],
    ["an id that is a number", "/choose", "POST", JSON.stringify({ id: 1 }), 404, "Unknown frame"],
  ])("answers %s with its plain reply", async (_name, path, method, body, status, text) => {
    const { handlers, base } = await started();
    // Five frames make index 7 out of range, and only the first has a preview, so index 1 exists
    // but has no picture.
    handlers.publishTabletFrames(context, [frame("a", { preview }), frame("b"), frame("c"), frame("d"), frame("e")], null);
    const reply = await send(`${base}${path}`, { method, body });
    expect([reply.status, reply.body.toString()]).toEqual([status, text]);
  });

  it("refuses a wrong token, and a choice body one byte over 2048 (curl), while exactly 2048 is read", async () => {
    const { handlers, base, sent } = await started();
    handlers.publishTabletFrames(context, [frame("a")], null);
    const token = base.split("/f/")[1]!;
    // Swaps the first character for a different one, so the wrong token keeps its length and form.
    const wrong = base.replace(token, `${token.startsWith("A") ? "B" : "A"}${token.slice(1)}`);
    expect((await send(`${wrong}/list`)).status).toBe(404);

    const padded = (size: number) => {
      const head = JSON.stringify({ id: "a", pad: "" });
      // The head is 19 characters; cutting its last two, adding size minus 19 letters and putting
      // the two back gives exactly size. For 2048 that is 2029 letters, one byte each.
      return `${head.slice(0, -2)}${"p".repeat(size - head.length)}"}`;
    };
    const atLimit = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "-H", "content-type: application/json", "--data-binary", padded(2048), `${base}/choose`]);
    expect(atLimit.stdout).toBe("200");
    const over = await run("curl", ["-s", "-w", "\n%{http_code}", "-H", "content-type: application/json", "--data-binary", padded(2049), `${base}/choose`]);
    expect(over.stdout).toBe("Too large\n413");
    // Only the body at the limit counted as a choice.
    expect(sent).toHaveLength(1);
  });

  it("publishes while stopped, and starts without a LAN address with the sentence", async () => {
    const state = createBoothState();
    // Built by hand because the shared helper expects a url, and without any interface there is
    // none.
    const service = createTabletFrameService({ state, logEvent: () => {}, listenHost: "127.0.0.1", networkInterfaces: () => ({}) });
    services.push(service);
    const handlers = createTabletFrameHandlers(service);
    // The active id 7 is not a string, so it is stored as null while the frames are still
    // accepted.
    handlers.publishTabletFrames(context, [frame("a")], 7);
    expect(service.published.activeId).toBeNull();
    expect(await handlers.startTabletFrames(context)).toEqual({
      enabled: true,
      url: null,
      chosenCount: 0,
      lastError: "No Wi-Fi/LAN address found. Connect this computer to the same network as the tablet.",
    });
  });
});
