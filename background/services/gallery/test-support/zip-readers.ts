// The five ZIP readers the gallery's archives must satisfy (Debian: unzip, p7zip-full,
// libarchive-tools, python3).

import { execFileSync } from "node:child_process";

/**
 * The five readers the gallery's ZIP must satisfy. Each throws when the reader refuses the
 * archive or a CRC, and returns the entry names it lists (Info-ZIP's tools print names in
 * the C locale's bytes, so those show only the plain ones).
 */
export const ZIP_READERS: [string, (path: string) => string][] = [
  ["unzip -t", (path) => execFileSync("unzip", ["-t", path], { encoding: "utf8" })],
  ["zipinfo", (path) => execFileSync("zipinfo", ["-1", path], { encoding: "utf8" })],
  ["7z t", (path) => execFileSync("7z", ["t", path], { encoding: "utf8" }) + execFileSync("7z", ["l", "-slt", path], { encoding: "utf8" })],
  ["bsdtar -tf", (path) => execFileSync("bsdtar", ["-tf", path], { encoding: "utf8" })],
  [
    "python zipfile",
    (path) =>
      execFileSync(
        "python3",
        ["-c", "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nbad=z.testzip()\nassert bad is None, bad\nprint('\\n'.join(z.namelist()))", path],
        { encoding: "utf8" },
      ),
  ],
];
