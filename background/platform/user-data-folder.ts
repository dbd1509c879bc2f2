// Where the booth keeps its state files: a folder named for the application inside the
// platform's per-user application-data folder. Pure, so each platform's rule can be
// checked from any machine.

import path from "node:path";

export const APP_NAME = "TAZU Studio Staging";

export interface UserDataFolderInputs {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
}

/** The per-user data folder for this application. */
export function perUserDataFolder({ platform, env, homedir }: UserDataFolderInputs): string {
  return platformPath(platform).join(applicationDataFolder({ platform, env, homedir }), APP_NAME);
}

function applicationDataFolder({ platform, env, homedir }: UserDataFolderInputs): string {
  const paths = platformPath(platform);
  if (platform === "win32") {
    const appData = environmentValue(env, "APPDATA", true);
    return isAbsoluteFolder(paths, appData) ? appData : paths.join(homedir, "AppData", "Roaming");
  }
  if (platform === "darwin") return paths.join(homedir, "Library", "Application Support");
  // The base-directory convention says a relative value is to be ignored.
  const configHome = environmentValue(env, "XDG_CONFIG_HOME", false);
  return isAbsoluteFolder(paths, configHome) ? configHome : paths.join(homedir, ".config");
}

function platformPath(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function isAbsoluteFolder(paths: path.PlatformPath, value: string | undefined): value is string {
  return value !== undefined && value !== "" && paths.isAbsolute(value);
}

/** Windows environment names ignore case; a copied env object no longer does that for us. */
function environmentValue(env: UserDataFolderInputs["env"], name: string, ignoreCase: boolean): string | undefined {
  if (!ignoreCase) return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}
