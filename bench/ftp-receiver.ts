// The FTP photo receiver against vsftpd on loopback, in the same run: lftp uploads 50 photos
// of about 5 MB each over one and over four connections. "Transfer" takes the photos with
// nothing behind the receiver; "end to end" stores each one in the real photo library
// (hash, decode check, flushed file and index) before its 226. Prints the ratios.
//
// Needs lftp and vsftpd (Debian: `apt-get install lftp vsftpd`); without them it says so
// and skips. vsftpd is for this benchmark only; it runs as root here, with anonymous
// uploads into a folder of the `ftp` user that the Debian package makes.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { decodesToSize } from "../background/core/jpeg-check.js";
import { readJpegDimensions } from "../background/core/jpeg-header.js";
import { PhotoLibrary } from "../background/core/photo-library.js";
import { createImageCodec } from "../background/platform/image-codec.js";
import { FtpPhotoReceiver, type FtpPhotoImporter } from "../background/services/intake/ftp-receiver.js";
import { freePort, hasProgram, noiseJpeg } from "./support/loopback-tools.js";

const run = promisify(execFile);
const PHOTOS = 50;
/**
 * Goes to the receiver and, unquoted, into lftp's `open -u user,password`. The lftp commands are
 * joined with semicolons, so the value must hold no comma, semicolon or space.
 */
const PASSWORD = "0123456789ab";
/**
 * Both goals are only printed beside the results; a slower run still ends normally.
 */
const GOAL_TRANSFER_RATIO = 0.8;
const GOAL_PHOTOS_PER_SECOND = 5;

/** 50 distinct photos from 5 noise pictures: each with a comment segment of its own. */
async function makePhotos(folder: string): Promise<number> {
  const bases = await Promise.all([1, 2, 3, 4, 5].map(noiseJpeg));
  let total = 0;
  for (let i = 0; i < PHOTOS; i += 1) {
    // The pictures repeat in turn: photo 7 takes bases[2], as does photo 2, and only the comment
    // text tells the two apart.
    const base = bases[i % bases.length]!;
    const text = Buffer.from(`photo ${i}`, "latin1");
    // FF FE is the JPEG comment marker, followed by a two-byte length that counts itself: "photo
    // 7" is 7 bytes, so the length is 9. The high byte is fixed at 0, so the text may not pass 253
    // bytes.
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
    // The segment goes right after the two-byte start-of-image marker, which has to stay first for
    // the file to remain a JPEG.
    const bytes = Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
    // The upper-case extension matters: the upload script picks files with `*.JPG`.
    writeFileSync(join(folder, `IMG_${String(i).padStart(4, "0")}.JPG`), bytes);
    total += bytes.length;
  }
  return total;
}

/** Seconds for lftp to put every photo of the folder over `connections` parallel connections. */
async function lftpUpload(port: number, user: string, password: string, folder: string, remote: string, connections: number): Promise<number> {
  // With cmd:fail-exit a failed command ends lftp with an error code, so `run` rejects and no time
  // is reported for a broken upload. The same settings are used against both servers, which keeps
  // the ratio fair.
  const script = [
    "set cmd:fail-exit yes",
    "set net:max-retries 1",
    "set ftp:ssl-allow no",
    "set ftp:passive-mode on",
    "set ftp:prefer-epsv yes",
    "set ftp:use-mdtm no",
    "set ftp:use-size no",
    "set ftp:use-allo no",
    "set ftp:use-site-chmod no",
    "set ftp:use-site-utime no",
    "set xfer:clobber yes",
    `open -u ${user},${password} -p ${port} 127.0.0.1`,
    `cd ${remote}`,
    `lcd ${folder}`,
    `mput -P ${connections} *.JPG`,
    "bye",
  ].join("; ");
  // The time covers the whole lftp process, with its start, login and directory changes as well as
  // the data, and does so equally for both servers.
  const started = performance.now();
  await run("lftp", ["-c", script], { maxBuffer: 16 * 1024 * 1024 });
  return (performance.now() - started) / 1000;
}

/**
 * Resolves only once a real login and listing have worked. The caller then owns the process and
 * must kill it; if the server never answers, it is killed here.
 */
async function startVsftpd(scratch: string): Promise<{ port: number; incoming: string; process: ChildProcess }> {
  const port = await freePort();
  const anonRoot = join(scratch, "vsftpd-root");
  const incoming = join(anonRoot, "incoming");
  mkdirSync(incoming, { recursive: true });
  // vsftpd refuses an anonymous session whose root folder is writable, so uploads go to a
  // subfolder instead.
  chmodSync(anonRoot, 0o555);
  const ftpUser = await run("id", ["-u", "ftp"]).then(({ stdout }) => Number(stdout.trim()));
  const ftpGroup = await run("id", ["-g", "ftp"]).then(({ stdout }) => Number(stdout.trim()));
  // Anonymous sessions write as the `ftp` user, so that user has to own the upload folder.
  chownSync(incoming, ftpUser, ftpGroup);
  const empty = join(scratch, "vsftpd-empty");
  mkdirSync(empty, { mode: 0o755 });
  const config = join(scratch, "vsftpd.conf");
  // background=NO keeps vsftpd in the foreground, so the spawned child is the listener itself and
  // kill() reaches it. The passive ports 50250 to 50299 stay clear of the receiver's 50300 to
  // 50349.
  writeFileSync(
    config,
    [
      "listen=YES",
      "listen_ipv6=NO",
      "listen_address=127.0.0.1",
      `listen_port=${port}`,
      "background=NO",
      "anonymous_enable=YES",
      "local_enable=NO",
      "write_enable=YES",
      "anon_upload_enable=YES",
      "anon_umask=022",
      "no_anon_password=YES",
      `anon_root=${anonRoot}`,
      `secure_chroot_dir=${empty}`,
      "pasv_enable=YES",
      "pasv_min_port=50250",
      "pasv_max_port=50299",
      "seccomp_sandbox=NO",
      "max_clients=20",
      "max_per_ip=20",
      "use_localtime=NO",
      "xferlog_enable=NO",
      "",
    ].join("\n"),
  );
  const child = spawn("/usr/sbin/vsftpd", [config], { stdio: "ignore" });
  // Up to 50 tries with 100 ms between them. A refused connection makes lftp fail, which counts as
  // "not up yet" and not as an error.
  for (let i = 0; i < 50; i += 1) {
    const up = await run("lftp", ["-c", `set net:max-retries 1; set net:timeout 2; open -u anonymous,x -p ${port} 127.0.0.1; cls incoming`]).then(
      () => true,
      () => false,
    );
    if (up) return { port, incoming, process: child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error("vsftpd did not start");
}

async function withReceiver<T>(importer: FtpPhotoImporter, work: (port: number) => Promise<T>): Promise<T> {
  const receiver = new FtpPhotoReceiver({ importer, passiveHost: "127.0.0.1", passivePorts: { first: 50300, last: 50349 } });
  receiver.setPassword(PASSWORD);
  // Port 0 is only the request; the work gets the port that `start` reports.
  const { port } = await receiver.start([0], "127.0.0.1", null);
  try {
    // The await is needed: without it the finally block would stop the receiver while lftp is
    // still uploading.
    return await work(port!);
  } finally {
    await receiver.stop();
  }
}

async function main(): Promise<void> {
  if (!(await hasProgram("lftp")) || !(await hasProgram("vsftpd"))) {
    console.log("lftp or vsftpd is not installed: skipped (Debian: apt-get install lftp vsftpd).");
    return;
  }
  if (userInfo().uid !== 0) {
    console.log("vsftpd needs root to start its session processes: skipped.");
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), "tazu-ftp-bench-"));
  // mkdtemp makes the folder for its owner alone, but the `ftp` user must be able to pass through
  // it to reach the upload folder.
  chmodSync(scratch, 0o755);
  const photos = join(scratch, "camera");
  mkdirSync(photos);
  const vsftpd = await startVsftpd(scratch);
  try {
    const bytes = await makePhotos(photos);
    const megabytes = bytes / 1_000_000;
    console.log(`${PHOTOS} photos, ${megabytes.toFixed(0)} MB in all`);
    const codec = createImageCodec();
    for (const connections of [1, 4]) {
      const baseline = await lftpUpload(vsftpd.port, "anonymous", "x", photos, "incoming", connections);
      // The count shows that this pass was complete. Emptying the folder afterwards lets the
      // four-connection pass start from nothing, so old files can neither block its uploads nor
      // satisfy its count.
      if (readdirSync(vsftpd.incoming).length !== PHOTOS) throw new Error("vsftpd did not take every photo");
      for (const name of readdirSync(vsftpd.incoming)) rmSync(join(vsftpd.incoming, name));

      let received = 0;
      const transfer = await withReceiver(
        async () => void (received += 1),
        (port) => lftpUpload(port, "tazu", PASSWORD, photos, "/", connections),
      );
      if (received !== PHOTOS) throw new Error(`The receiver took ${received} photos`);

      // Each connection count gets a library of its own; in a shared one the second pass would
      // meet the photos of the first.
      const root = join(scratch, `library-${connections}`);
      mkdirSync(root);
      const library = new PhotoLibrary(root);
      library.configure();
      const endToEnd = await withReceiver(
        async (photo, key) => {
          // The size read from the header is what the full decode is checked against, and only
          // then is the photo saved. A throw here fails the import of that photo.
          const { width, height } = readJpegDimensions(photo);
          if (!(await decodesToSize(codec, photo, width, height))) throw new Error("Camera file is not a valid JPEG image.");
          return library.saveJpegFromSource(photo, width, height, null, key);
        },
        (port) => lftpUpload(port, "tazu", PASSWORD, photos, "/", connections),
      );
      // The limit of 200 is above the 50 expected, so surplus entries would show up as well as
      // lost ones.
      if (library.listPhotos(0, 200).length !== PHOTOS) throw new Error("The library did not take every photo");

      // Both are seconds for the same bytes, so the baseline goes on top: 4 s for vsftpd and 5 s
      // for the receiver give 0.80, just on the goal. End to end, 50 photos in 10 s give 5.0
      // photos/s.
      const ratio = baseline / transfer;
      const perSecond = PHOTOS / endToEnd;
      console.log(
        `${connections} connection(s): vsftpd ${(megabytes / baseline).toFixed(0)} MB/s · booth transfer ${(megabytes / transfer).toFixed(0)} MB/s ` +
          `(${ratio.toFixed(2)}× vsftpd, goal ≥ ${GOAL_TRANSFER_RATIO}) · end to end ${perSecond.toFixed(1)} photos/s ` +
          `(${(baseline / endToEnd).toFixed(2)}× vsftpd's transfer, goal ≥ ${GOAL_PHOTOS_PER_SECOND} photos/s)`,
      );
    }
  } finally {
    vsftpd.process.kill();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
