/*
 * A single table drives perUserDataFolder: each row gives a platform, an environment and a home
 * folder, and the whole resulting path is compared. The win32 rows expect backslash paths and the
 * others forward slashes.
 */
import { perUserDataFolder } from "./user-data-folder.js";

describe("perUserDataFolder", () => {
  // The `AppData` row holds that the Windows lookup ignores case, the `xdg_config_home` row that
  // elsewhere the name must match exactly. Empty and relative values fall back to the folder under
  // home, and the trailing slash of "/srv/config/" is not doubled.
  it.each([
    ["win32", { APPDATA: "C:\\Users\\Ann\\AppData\\Roaming" }, "C:\\Users\\Ann", "C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging"],
    ["win32", { AppData: "D:\\Profiles\\Ann" }, "C:\\Users\\Ann", "D:\\Profiles\\Ann\\TAZU Studio Staging"],
    ["win32", {}, "C:\\Users\\Ann", "C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging"],
    ["win32", { APPDATA: "" }, "C:\\Users\\Ann", "C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging"],
    ["win32", { APPDATA: "Roaming" }, "C:\\Users\\Ann", "C:\\Users\\Ann\\AppData\\Roaming\\TAZU Studio Staging"],
    ["darwin", { XDG_CONFIG_HOME: "/elsewhere" }, "/Users/ann", "/Users/ann/Library/Application Support/TAZU Studio Staging"],
    ["linux", {}, "/home/ann", "/home/ann/.config/TAZU Studio Staging"],
    ["linux", { XDG_CONFIG_HOME: "/srv/config/" }, "/home/ann", "/srv/config/TAZU Studio Staging"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ann", "/home/ann/.config/TAZU Studio Staging"],
    ["linux", { XDG_CONFIG_HOME: "relative/config" }, "/home/ann", "/home/ann/.config/TAZU Studio Staging"],
    ["linux", { xdg_config_home: "/srv/config" }, "/home/ann", "/home/ann/.config/TAZU Studio Staging"],
    ["freebsd", { XDG_CONFIG_HOME: "/srv/config" }, "/home/ann", "/srv/config/TAZU Studio Staging"],
  ] as const)("%s with %j and home %s gives %s", (platform, env, homedir, expected) => {
    expect(perUserDataFolder({ platform, env, homedir })).toBe(expected);
  });
});
