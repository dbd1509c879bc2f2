import type { NetworkInterfaceInfo } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { chooseLanAddress, makeAccessToken, plainReply, TokenServer, tokenMatches, type NetworkInterfaceList } from "./local-server.js";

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
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(makeAccessToken()).not.toBe(token);
  });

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

  it("never match while the server holds none", () => {
    expect(tokenMatches("", "")).toBe(false);
    expect(tokenMatches("", makeAccessToken())).toBe(false);
  });
});

describe("token server", () => {
  let server: TokenServer | null = null;
  afterEach(async () => {
    await server?.stop();
  });

  it("serves only its token's path, with the security headers on every plain reply, and forgets the token at stop", async () => {
    server = new TokenServer({
      prefix: "/c/",
      noNetworkMessage: "No network",
      requestTimeoutMs: 5000,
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
    expect(server.status().count).toBe(1);
    const stopped = await server.stop();
    expect(stopped).toMatchObject({ enabled: false, port: null, url: null });
    expect(server.token).toBe("");
  });

  it("holds no token after a start that failed to listen, and a later start on a free port works", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      server = new TokenServer({ prefix: "/c/", noNetworkMessage: "No network", requestTimeoutMs: 5000, lanAddress: () => "192.168.1.20", handle: () => {} });
      await expect(server.start(port, "127.0.0.1")).rejects.toThrow(/EADDRINUSE/);
      expect(server.token).toBe("");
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
});
