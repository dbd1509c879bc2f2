// The platform's online test: whether the machine has a network connection at all, read from
// its network interfaces (no request goes out, so the booth status stays cheap to ask).

import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** A link-local address is what a cable or Wi-Fi without a network hands out by itself. */
function isRoutable(address: NetworkInterfaceInfo): boolean {
  if (address.internal) return false;
  if (address.family === "IPv4") return !address.address.startsWith("169.254.");
  return !address.address.toLowerCase().startsWith("fe80:");
}

export function isOnline(interfaces: Interfaces = networkInterfaces()): boolean {
  return Object.values(interfaces).some((entries) => (entries ?? []).some(isRoutable));
}
