// The secure store over the real system keyring: a private session bus with its own keyring
// daemon, started for this test, with the booth's built store in a child process.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "./page-bundle.js";

const storeModule = join(projectRoot, "build", "background", "platform", "secure-store.js");

/** Seals a text in one process and opens it in another: the key lives only in the keyring. */
const script = `
const { createSystemSecureStore } = await import(process.env.STORE_MODULE);
const first = createSystemSecureStore();
const available = await first.isAvailable();
let opened = null;
if (available) {
  const sealed = await first.seal(Buffer.from("owner-key-of-a-folder"));
  opened = (await createSystemSecureStore().open(sealed)).toString();
}
console.log(JSON.stringify({ available, opened }));
`;

function runUnderSessionBus(withKeyring: boolean): { available: boolean; opened: string | null } {
  const home = mkdtempSync(join(tmpdir(), "tazu-keyring-"));
  try {
    const start = withKeyring ? "printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null && " : "";
    const output = execFileSync("dbus-run-session", ["--", "sh", "-c", `${start}exec node --input-type=module -e "$SCRIPT"`], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home, STORE_MODULE: storeModule, SCRIPT: script },
      encoding: "utf8",
      timeout: 30_000,
    });
    return JSON.parse(output.trim().split("\n").at(-1)!) as { available: boolean; opened: string | null };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

describe("the secure store on the system keyring", () => {
  it("keeps one master key in the keyring: a second process opens what the first sealed", () => {
    expect(runUnderSessionBus(true)).toEqual({ available: true, opened: "owner-key-of-a-folder" });
  });

  it("reports itself unavailable when no keyring answers on the bus", () => {
    expect(runUnderSessionBus(false)).toEqual({ available: false, opened: null });
  });
});
