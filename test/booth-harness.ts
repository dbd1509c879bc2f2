// Starts the real background in this process with a temporary per-user data folder, the
// scripted dialog answerer and the real browser, and hands the test both pages.

import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startBooth, type Booth } from "../background/core/booth.js";
import { locateBrowser } from "../background/platform/browser-locator.js";
import { launchChromiumShell } from "../background/platform/chromium-shell.js";
import { acquireSingleInstanceLock } from "../background/platform/single-instance.js";
import { createNativeDialogs } from "../background/platform/native-dialogs.js";
import { ScriptedDialogs } from "../background/platform/scripted-dialogs.js";
import { FakeSystemShell } from "../background/platform/system-shell.js";
import { createProcessRunner } from "../background/platform/process-runner.js";
import { APP_NAME } from "../background/platform/user-data-folder.js";
import type { BoothServices } from "../background/services/service-table.js";
import type { GuestGalleryPlatform } from "../background/services/gallery/guest-gallery.js";
import type { TabletFramePlatform } from "../background/services/tablet/tablet-server.js";
import type { BoothFtpReceiverPlatform } from "../background/core/booth.js";
import type { TazuMemoryClientOptions } from "../background/services/tazumemory/upload-client.js";
import type { StudioCloudPlatform } from "../background/services/cloud/studio-cloud.js";
import type { DeviceIntakePlatform } from "../background/services/intake/device-intake-services.js";
import { startMonitorRow, startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";

// Found from package.json, so the harness also runs compiled, from a benchmark's build folder.
export { projectRoot } from "./page-bundle.js";
import { projectRoot } from "./page-bundle.js";
export const screenBuild = join(projectRoot, "build", "screens");

export interface TestBoothOptions {
  /** Real windows under a virtual display with a window manager; headless otherwise. */
  headful?: boolean;
  /** With `headful`: that many real monitors of 1280 × 800 side by side, in place of one screen. */
  monitors?: number;
  /** Emulated screens for the headless browser, such as "{0,0 1920x1080}{1920,0 1280x800}". */
  screens?: string;
  /** Reuse a data folder (a restart); a new temporary one otherwise. */
  configHome?: string;
  services?: Partial<BoothServices>;
  /** The booth gallery's listen address and LAN address; loopback only, always, in tests. */
  guestGallery?: GuestGalleryPlatform;
  /** The tablet frame chooser's listen address and LAN address; loopback only, always, in tests. */
  tabletFrames?: TabletFramePlatform;
  /** The FTP receiver's listen address, ports, importer and secure storage; loopback and any free port, always, in tests. */
  ftpReceiver?: BoothFtpReceiverPlatform;
  /** The studio cloud's settings and secure storage; no cloud and no secure storage when absent. */
  studioCloud?: StudioCloudPlatform;
  /** The phone camera server's listen address and LAN address (loopback only, always, in tests), the USB script's stand-in. */
  deviceIntake?: DeviceIntakePlatform;
  /** The TAZUMEMORY upload client's settings (the storage host suffix, a lookup and a CA for the fake). */
  tazuMemory?: TazuMemoryClientOptions;
  /** Chromium's fake camera and microphone in place of real devices. */
  fakeMediaDevices?: boolean;
  /** How many fake cameras Chromium lists (with `fakeMediaDevices`); one when absent. */
  fakeCameraCount?: number;
  /** A .y4m or .mjpeg file that the fake cameras play in place of their test pattern. */
  fakeVideoFile?: string;
  /** The operator page opens with the simulated camera, as `TAZU_CAMERA=simulated` does. */
  simulatedCamera?: boolean;
  /** The booth's clock; the real one when absent. */
  now?: () => Date;
  /** The platform's real dialogs, on the virtual display, in place of the scripted answerer (headful only). */
  realDialogs?: boolean;
  /** Where problem reports go; none when absent. */
  supportMailAddress?: string;
}

export interface TestBooth {
  booth: Booth;
  operatorPage: Page;
  /** XDG_CONFIG_HOME of this booth: a child process started with it shares the data folder. */
  configHome: string;
  userDataPath: string;
  /** Where the booth's pages save their downloads. */
  downloadsFolder: string;
  dialogs: ScriptedDialogs;
  systemShell: FakeSystemShell;
  /** Process-wide errors reach the booth through this emitter, not the test runner's process. */
  processEvents: EventEmitter;
  exitCodes: number[];
  display: string | null;
  openGuestPage(displayId?: number): Promise<Page>;
  readLog(): Record<string, unknown>[];
  stop(): Promise<void>;
}

export function requireScreenBuild(): void {
  if (!existsSync(join(screenBuild, "index.html"))) throw new Error("The screen page is not built: run `npm run build` first");
}

export async function startTestBooth(options: TestBoothOptions = {}): Promise<TestBooth> {
  requireScreenBuild();
  const ownsConfigHome = options.configHome === undefined;
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), "tazu-e2e-"));
  const userDataPath = join(configHome, APP_NAME);
  const virtualDisplay: VirtualDisplay | null = !options.headful
    ? null
    : options.monitors === undefined
      ? await startVirtualDisplay()
      : await startMonitorRow(options.monitors);
  const dialogs = new ScriptedDialogs();
  const systemShell = new FakeSystemShell();
  const processEvents = new EventEmitter();
  const exitCodes: number[] = [];
  const browserPath = locateBrowser({ setting: process.env.TAZU_BROWSER, env: process.env, platform: process.platform, exists: existsSync });
  const extraArgs = ["--lang=en-GB"];
  if (!options.headful && options.screens) extraArgs.push(`--screen-info=${options.screens}`);
  if (options.fakeMediaDevices) {
    const count = options.fakeCameraCount;
    extraArgs.push(count === undefined ? "--use-fake-device-for-media-stream" : `--use-fake-device-for-media-stream=device-count=${count}`);
    if (options.fakeVideoFile !== undefined) extraArgs.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  }
  const runner = createProcessRunner();
  const onDisplay: typeof runner = {
    run: (command, args, runOptions) => runner.run(command, args, { ...runOptions, env: { ...runOptions?.env, DISPLAY: virtualDisplay?.display } }),
  };

  const booth = await startBooth({
    userDataPath,
    platform: process.platform,
    args: [],
    executablePath: process.execPath,
    now: options.now ?? (() => new Date()),
    acquireSingleInstanceLock: (onSecondInstance) =>
      acquireSingleInstanceLock({ userDataPath, platform: process.platform, onSecondInstance }),
    launchShell: (origins) =>
      launchChromiumShell({
        origins,
        browserPath,
        profileDir: join(userDataPath, "browser-profile"),
        pageRoot: screenBuild,
        headless: !options.headful,
        isMacOS: false,
        extraArgs,
        env: virtualDisplay ? { DISPLAY: virtualDisplay.display } : {},
        downloadsFolder: join(configHome, "Downloads"),
      }),
    aiAssetRoot: join(projectRoot, "assets", "ai"),
    dialogs: options.realDialogs && virtualDisplay ? createNativeDialogs(process.platform, onDisplay) : dialogs,
    systemShell,
    runner,
    services: { ...(await import("../background/services/service-table.js")).createIdleServices(), ...options.services },
    simulatedCamera: options.simulatedCamera,
    guestGallery: { listenHost: "127.0.0.1", networkInterfaces: () => ({}), ...options.guestGallery },
    tabletFrames: { listenHost: "127.0.0.1", networkInterfaces: () => ({}), ...options.tabletFrames },
    ftpReceiver: { listenHost: "127.0.0.1", controlPorts: [0], networkInterfaces: () => ({}), ...options.ftpReceiver },
    studioCloud: options.studioCloud,
    supportMailAddress: options.supportMailAddress,
    deviceIntake: { listenHost: "127.0.0.1", networkInterfaces: () => ({}), ...options.deviceIntake },
    tazuMemory: options.tazuMemory,
    processEvents,
    exit: (code) => exitCodes.push(code),
  });

  const main = booth.state.mainWindow;
  if (main === null) throw new Error("The booth opened no operator window");
  const operatorPage = main.contents as unknown as Page;
  await operatorPage.waitForFunction(() => typeof (window as unknown as { tazu?: unknown }).tazu === "object");
  await operatorPage.waitForLoadState("load");

  return {
    booth,
    operatorPage,
    configHome,
    userDataPath,
    downloadsFolder: join(configHome, "Downloads"),
    dialogs,
    systemShell,
    processEvents,
    exitCodes,
    display: virtualDisplay?.display ?? null,
    async openGuestPage(displayId?: number) {
      const shell = booth.shell;
      if (shell === null) throw new Error("The booth is not running");
      const displays = await shell.listDisplays();
      const target = displayId ?? (displays.find((d) => !d.primary) ?? displays[0])!.id;
      await booth.openGuestDisplayWindow(target);
      const guest = booth.state.guestDisplayWindow;
      if (guest === null) throw new Error("The guest display window did not open");
      const page = guest.contents as unknown as Page;
      await page.waitForFunction(() => new URLSearchParams(location.search).get("guestDisplay") === "1");
      await page.waitForLoadState("load");
      return page;
    },
    readLog() {
      const file = join(userDataPath, "app.log");
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async stop() {
      await booth.quit();
      await virtualDisplay?.stop();
      if (ownsConfigHome) rmSync(configHome, { recursive: true, force: true });
    },
  };
}

/**
 * Reloads the operator page of a booth in guest mode. The close guard refuses a reload in guest
 * mode, so the flag is off for the reload only and back on before any page code runs (the
 * page's script is held until then).
 */
export async function reloadInGuestMode(t: TestBooth): Promise<void> {
  const page = t.operatorPage;
  let bundleAsked!: () => void;
  const asked = new Promise<void>((resolve) => (bundleAsked = resolve));
  let releaseBundle!: () => void;
  const released = new Promise<void>((resolve) => (releaseBundle = resolve));
  await page.route("**/assets/*.js", async (route) => {
    bundleAsked();
    await released;
    await route.fallback();
  });
  t.booth.state.guestModeOn = false;
  const reloaded = page.reload();
  await asked;
  t.booth.state.guestModeOn = true;
  releaseBundle();
  await reloaded;
  await page.unroute("**/assets/*.js");
}
