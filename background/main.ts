// The booth's entry: wires the real platform into the background process and starts it.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startBooth } from "./core/booth.js";
import { BROWSER_SETTING_VARIABLE, locateBrowser } from "./platform/browser-locator.js";
import { launchChromiumShell } from "./platform/chromium-shell.js";
import { createNativeDialogs } from "./platform/native-dialogs.js";
import { createImageCodec } from "./platform/image-codec.js";
import { createProcessRunner } from "./platform/process-runner.js";
import { acquireSingleInstanceLock, secondLaunchReport } from "./platform/single-instance.js";
import { createSystemShell } from "./platform/system-shell.js";
import { createSystemSecureStore } from "./platform/secure-store.js";
import { perUserDataFolder } from "./platform/user-data-folder.js";

/** The developer switch: with it set to 1, booth windows may open developer tools. */
const DEVELOPER_TOOLS_VARIABLE = "TAZU_DEVTOOLS";

const applicationFolder = join(dirname(fileURLToPath(import.meta.url)), "..");
const platform = process.platform;
const userDataPath = perUserDataFolder({ platform, env: process.env, homedir: homedir() });
const runner = createProcessRunner();
/** The installation setting `testSlipShareOrigin` (an https origin). */
const TEST_SLIP_SHARE_ORIGIN_VARIABLE = "TAZU_TEST_SLIP_SHARE_ORIGIN";
/** The installation's cloud settings: the studio cloud service's origin and the base of private folder links. */
const STUDIO_SERVICE_ORIGIN_VARIABLE = "TAZU_STUDIO_SERVICE_ORIGIN";
const STUDIO_SHARE_BASE_VARIABLE = "TAZU_STUDIO_SHARE_BASE_URL";
const MEMORY_UPLOAD_HOST_SUFFIX_VARIABLE = "TAZU_MEMORY_UPLOAD_HOST_SUFFIX";
/** "simulated" opens the operator page with the simulated camera (the start script sets it on a machine without one). */
const CAMERA_SETTING_VARIABLE = "TAZU_CAMERA";
/** The installation setting `supportMailAddress`: where problem reports go. */
const SUPPORT_MAIL_VARIABLE = "TAZU_SUPPORT_MAIL_ADDRESS";

function exitWith(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Found only when the booth starts its windows: the installer's first-run events come before, and need no browser. */
function browserPathOrExit(): string {
  try {
    return locateBrowser({ setting: process.env[BROWSER_SETTING_VARIABLE], env: process.env, platform, exists: existsSync });
  } catch (error) {
    exitWith(error instanceof Error ? error.message : String(error));
  }
}

await startBooth({
  userDataPath,
  platform,
  args: process.argv.slice(2),
  executablePath: process.execPath,
  now: () => new Date(),
  acquireSingleInstanceLock: (onSecondInstance) =>
    acquireSingleInstanceLock({ userDataPath, platform, onSecondInstance, onHandedOver: (outcome) => console.log(secondLaunchReport(outcome)) }),
  launchShell: (origins) =>
    launchChromiumShell({
      origins,
      browserPath: browserPathOrExit(),
      profileDir: join(userDataPath, "browser-profile"),
      pageRoot: join(applicationFolder, "screens"),
      headless: false,
      isMacOS: platform === "darwin",
      // The browser's own interface language, as the booth's dialogs and dates assume.
      extraArgs: ["--lang=en-GB"],
      developerTools: process.env[DEVELOPER_TOOLS_VARIABLE] === "1",
    }),
  aiAssetRoot: join(applicationFolder, "..", "assets", "ai"),
  supportMailAddress: process.env[SUPPORT_MAIL_VARIABLE] ?? "",
  dialogs: createNativeDialogs(platform, runner),
  systemShell: createSystemShell(platform, runner),
  imageCodec: createImageCodec(),
  runner,
  studioCloud: {
    studioServiceOrigin: process.env[STUDIO_SERVICE_ORIGIN_VARIABLE] || null,
    studioShareBaseUrl: process.env[STUDIO_SHARE_BASE_VARIABLE] || null,
    secureStore: createSystemSecureStore(),
  },
  tazuMemory: { signedUploadHostSuffix: process.env[MEMORY_UPLOAD_HOST_SUFFIX_VARIABLE] || null },
  simulatedCamera: process.env[CAMERA_SETTING_VARIABLE] === "simulated",
  testSlipShareOrigin: process.env[TEST_SLIP_SHARE_ORIGIN_VARIABLE] ?? null,
  processEvents: process,
  exit: (code) => process.exit(code),
});
