import { connect, type Socket } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { chooseLanAddress, makeAccessToken, plainReply, TokenServer, tokenMatches, type NetworkInterfaceList } from "./local-server.js";

/**
 * The cast stands in for the fields left out: the address choice reads only these three.
 */
const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: "IPv6", internal: false }) as NetworkInterfaceInfo;

describe("chooseLanAddress", () => {
  it.each<[string, NetworkInterfaceList, string | null]>([
    ["192.168 beats 10 whatever the order", { eth0: [v4("10.0.0.5")], wlan0: [v4("192.168.1.20")] }, "192.168.1.20"],
    ["172.16-31 beats other addresses", { a: [v4("100.64.0.1")], b: [v4("172.20.1.1")] }, "172.20.1.1"],
    ["172.32 ranks with the others: the first listed wins", { a: [v4("172.32.0.1")], b: [v4("100.64.0.1")] }, "172.32.0.1"],
    ["two of rank 0 give the first listed", { a: [v4("192.168.9.9"), v4("192.168.1.1")] }, "192.168.9.9"],
    ["loopback and IPv6 only give null", { lo: [v4("127.0.0.1", true)], eth0: [v6("fe80::1")] }, null],
    ["no interfaces give null", {}, null],
  ])("%s", (_label, interfaces, expected) => {
    expect(chooseLanAddress(interfaces)).toBe(expected);
  });
});

describe("tokens", () => {
  it("are 24 characters of base64url, new each time", () => {
    const token = makeAccessToken();
    // 18 bytes are 144 bits, and at 6 bits a character that is exactly 24, so no padding sign
    // appears.
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(makeAccessToken()).not.toBe(token);
  });

  // Lengths are compared in bytes before the constant-time check, which throws on buffers of
  // unequal length. The "é" case has 24 characters but 25 bytes, so it must give false rather than
  // throw.
  it.each([
    ["the same token", (t: string) => t, true],
    ["one character short", (t: string) => t.slice(1), false],
    ["one character longer", (t: string) => `${t}A`, false],
    ["the same length, one character changed", (t: string) => `${t.slice(0, -1)}${t.endsWith("A") ? "B" : "A"}`, false],
    ["a multi-byte text of the same character count", (t: string) => `é${t.slice(1)}`, false],
  ])("match only when equal: %s", (_label, candidate, expected) => {
    const held = makeAccessToken();
    expect(tokenMatches(held, candidate(held))).toBe(expected);
  });

  // Two empty texts are equal byte for byte, so the empty held token has to be turned away before
  // any comparison.
  it("never match while the server holds none", () => {
    expect(tokenMatches("", "")).toBe(false);
    expect(tokenMatches("", makeAccessToken())).toBe(false);
  });
});

describe("token server", () => {
  let server: TokenServer | null = null;
  // Stopping a server that has already stopped is harmless: with no listener held, it only clears
  // the fields again.
  afterEach(async () => {
    await server?.stop();
  });

  it("serves only its token's path, with the security headers on every plain reply, and forgets the token at stop", async () => {
    server = new TokenServer({
      prefix: "/c/",
      noNetworkMessage: "No network",
      requestTimeoutMs: 5000,
      // This address only goes into the shown URL; the listener is bound to loopback, so the
      // requests below build their own base.
      lanAddress: () => "192.168.1.20",
      handle: (_request, response, owner) => {
        owner.count += 1;
        plainReply(response, 200, "camera page", "text/html; charset=utf-8");
      },
    });
    const status = await server.start(0, "127.0.0.1");
    expect(status).toMatchObject({ enabled: true, count: 0, lastError: null });
    expect(status.url).toBe(`http://192.168.1.20:${status.port}/c/${server.token}`);
    const base = `http://127.0.0.1:${status.port}`;
    const good = await fetch(`${base}/c/${server.token}?x=1`);
    expect(good.status).toBe(200);
    // In turn: a token one character too long, an empty token, another route's prefix, and no
    // prefix at all.
    for (const path of [`/c/${server.token}x`, "/c/", `/f/${server.token}`, "/"]) {
      const refused = await fetch(`${base}${path}`);
      expect(refused.status).toBe(404);
      expect(await refused.text()).toBe("Not found");
      expect(Object.fromEntries(["cache-control", "x-content-type-options", "referrer-policy"].map((h) => [h, refused.headers.get(h)]))).toEqual({
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
      });
    }
    // The four refused requests never reached the handler, which alone raises the count.
    expect(server.status().count).toBe(1);
    const stopped = await server.stop();
    expect(stopped).toMatchObject({ enabled: false, port: null, url: null });
    expect(server.token).toBe("");
  });

  it("holds no token after a start that failed to listen, and a later start on a free port works", async () => {
    // Holds a port open so that the start below meets a real conflict.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      server = new TokenServer({ prefix: "/c/", noNetworkMessage: "No network", requestTimeoutMs: 5000, lanAddress: () => "192.168.1.20", handle: () => {} });
      await expect(server.start(port, "127.0.0.1")).rejects.toThrow(/EADDRINUSE/);
      expect(server.token).toBe("");
      // The listener is stored only after listening succeeds, so the failed start leaves the
      // status as it is after a stop.
      expect(server.status()).toMatchObject({ enabled: false, port: null, url: null });
      expect(tokenMatches(server.token, server.token)).toBe(false);
      expect(await server.start(0, "127.0.0.1")).toMatchObject({ enabled: true });
      expect(server.token).toHaveLength(24);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it("runs without a LAN address, with the no-network message as its last error", async () => {
    server = new TokenServer({ prefix: "/f/", noNetworkMessage: "No network", requestTimeoutMs: 5000, lanAddress: () => null, handle: () => {} });
    expect(await server.start(0, "127.0.0.1")).toMatchObject({ enabled: true, url: null, lastError: "No network" });
  });

  function pageServer(prefix: "/c/" | "/f/", requestTimeoutMs: number, caps?: { total: number; perPeer: number }): TokenServer {
    return new TokenServer({
      prefix,
      noNetworkMessage: "No network",
      requestTimeoutMs,
      caps,
      lanAddress: () => "192.168.1.20",
      handle: (_request, response) => plainReply(response, 200, "page"),
    });
  }

  it.each([
    ["phone camera", "/c/", 600],
    ["tablet chooser", "/f/", 400],
  ] as const)("drops a %s client that sends its headers one byte at a time once the request time-out has passed", async (_face, prefix, timeout) => {
    server = pageServer(prefix, timeout);
    const { port } = await server.start(0, "127.0.0.1");
    const slow = connect(port!, "127.0.0.1");
    slow.on("error", () => {});
    const closed = new Promise<void>((resolve) => slow.on("close", () => resolve()));
    // At one byte every 100 ms these 400-odd bytes need more than 40 s, and the blank line that
    // ends the headers is never sent. Only the server can end this connection early.
    const header = `GET ${prefix}${server.token} HTTP/1.1\r\nHost: booth\r\nX-Slow: ${"a".repeat(400)}`;
    let sent = 0;
    const dripping = setInterval(() => {
      if (!slow.destroyed && sent < header.length) slow.write(header[sent++]!);
    }, 100);
    try {
      // Another client still gets its page while the slow one is open.
      expect((await fetch(`http://127.0.0.1:${port}${prefix}${server.token}`)).status).toBe(200);
      // Node's own check would come only after 30 s, long past this test's time.
      await closed;
      // Bytes were still waiting to be sent, so the close came from the time-out and not from the
      // end of the input.
      expect(sent).toBeLessThan(header.length);
    } finally {
      clearInterval(dripping);
      slow.destroy();
    }
  });

  /** An open connection from the given local address that sends nothing; resolves once connected. */
  async function idle(port: number, localAddress: string): Promise<{ socket: Socket; closed: Promise<void> }> {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    socket.on("error", () => {});
    // Listens for the close before waiting for the connect, as a connection past a cap may be
    // closed right after it opens.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise((resolve) => socket.once("connect", resolve));
    return { socket, closed };
  }

  const isOpenAfter = async (connection: { closed: Promise<void> }, ms: number) =>
    Promise.race([connection.closed.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms))]);

  it("caps connections per peer other than loopback and in all, closing new ones at once while others are served", async () => {
    server = pageServer("/c/", 5000, { total: 5, perPeer: 2 });
    const { port } = await server.start(0, "127.0.0.1");
    const page = (localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        // Asking for "Connection: close" makes the server end the socket after its reply, and that
        // close is what resolves the promise.
        const socket = connect({ port: port!, host: "127.0.0.1", localAddress }, () => socket.write(`GET /c/${server!.token} HTTP/1.1\r\nHost: b\r\nConnection: close\r\n\r\n`));
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // Gives 0 when the connection closed without any answer.
        socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
        socket.on("error", reject);
      });
    const open = [await idle(port!, "127.0.0.2"), await idle(port!, "127.0.0.2")];
    const third = await idle(port!, "127.0.0.2");
    await third.closed;
    expect(await page("127.0.0.3")).toBe(200);
    // Loopback (the tunnel) counts only against the total: two more fill it.
    open.push(await idle(port!, "127.0.0.1"), await idle(port!, "127.0.0.1"), await idle(port!, "127.0.0.3"));
    for (const connection of open) expect(await isOpenAfter(connection, 20)).toBe(true);
    const past = await idle(port!, "127.0.0.1");
    await past.closed;
    open.shift()!.socket.destroy();
    // Polls because the server learns of the destroyed socket a moment later; until then the total
    // is still full.
    await expect.poll(() => page("127.0.0.1")).toBe(200);
    for (const connection of open) connection.socket.destroy();
  });
});
