// The operating system the booth runs on, for the few sentences that name the system's own
// services (the Windows spooler or CUPS, the USB import that exists on Windows only). The
// browser that shows the page runs on the booth's own machine, so its platform is the booth's.

export type HostSystem = "windows" | "macos" | "linux";

interface PlatformNavigator {
  platform?: string;
  userAgentData?: { platform?: string };
}

export function hostSystem(from: PlatformNavigator = globalThis.navigator ?? {}): HostSystem {
  const name = from.userAgentData?.platform || from.platform || "";
  if (/^win/i.test(name)) return "windows";
  if (/^mac/i.test(name)) return "macos";
  return "linux";
}
