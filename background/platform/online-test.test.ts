/*
 * Feeds hand-built interface tables to isOnline, so each result depends on the addresses in its
 * row and not on the network of the machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { isOnline } from "./online-test.js";

/**
 * The cast covers the fields left out here, such as netmask and mac; isOnline reads only these
 * three.
 */
const entry = (address: string, family: "IPv4" | "IPv6", internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;

describe("isOnline", () => {
  it.each([
    ["loopback only", { lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)] }, false],
    ["a self-assigned address", { eth0: [entry("169.254.10.2", "IPv4"), entry("fe80::1", "IPv6")] }, false],
    ["a LAN address", { lo: [entry("127.0.0.1", "IPv4", true)], wlan0: [entry("192.168.1.20", "IPv4")] }, true],
    ["a global IPv6 address", { eth0: [entry("2001:db8::5", "IPv6")] }, true],
    ["no interfaces", {}, false],
  ])("%s → %s", (_, interfaces, online) => {
    expect(isOnline(interfaces)).toBe(online);
  });
});
