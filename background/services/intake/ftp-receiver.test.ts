/*
 * Drives a running FtpPhotoReceiver over loopback sockets, with FTP client programs for whole
 * uploads and a line-by-line ControlClient for exact replies. Before each test startReceiver
 * builds a receiver with an empty folder, and receiver, port and store then describe that one
 * instance. A test that needs other timings or ports calls startReceiver again, which stops the
 * previous receiver first. Uploads end in folderImporter, so a test can compare what the client
 * was told with what reached the importer. Replies queue up in the client and have to be read in
 * order, greeting first.
 */
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { FtpPhotoReceiver, type FtpReceiverOptions } from "./ftp-receiver.js";
import { ControlClient, dataPortOf, openData, sendData, upload, type ClientName, type DataMode } from "./test-support/ftp-clients.js";

/**
 * Twelve characters, as long as the wrong password tried with curl below, so that refusal cannot
 * come from the length alone.
 */
const PASSWORD = "0123456789ab";
const fixture = readFileSync(join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "jpeg", "baseline-1800x1200.jpg"));
const folders = new TemporaryFolders("tazu-ftp-receiver-");
afterAll(() => folders.removeAll());

/** A JPEG whose bytes differ from every other one made here: a comment segment after the start marker. */
function distinctJpeg(tag: string, base: Buffer = fixture): Buffer {
  // In latin1 each character is one byte, so text.length is also the byte count the segment header
  // needs.
  const text = Buffer.from(tag, "latin1");
  // The length field is big-endian and counts its own two bytes: the tag "curl-EPSV" has 9 bytes,
  // so the field holds 11, written 00 0B. With 16 bits for the length, a tag can have at most
  // 65,533 bytes.
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]), text]);
  // The start marker has to remain the first two bytes and the end marker the last two, or the
  // receiver would refuse the result as incomplete. The segment therefore goes in directly behind
  // the start marker.
  return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
}

/** Stores each photo once by its source key in a folder, as the device intake would. */
function folderImporter(folder: string) {
  // Grows with every import, also for bytes seen before, while the folder gains a file only for
  // new bytes. Tests use the difference to tell "imported again" from "stored again".
  const calls: string[] = [];
  const importer = async (bytes: Buffer, sourceKey: string) => {
    calls.push(sourceKey);
    // A key that is not the hash of these exact bytes makes the import reject, so the sender gets
    // an error and the photo is not counted.
    expect(sourceKey).toBe(createHash("sha256").update(bytes).digest("hex"));
    // The name comes from the content, so the same bytes overwrite their own file and the folder
    // listing stays the same.
    writeFileSync(join(folder, `${sourceKey}.jpg`), bytes);
  };
  return { importer, calls, stored: () => readdirSync(folder) };
}

// Each test file has its own passive ports, so files running side by side never compete.
const PASSIVE = { first: 50150, last: 50199 };

describe("FTP photo receiver", () => {
  let receiver: FtpPhotoReceiver;
  let port: number;
  let store: ReturnType<typeof folderImporter>;

  // Replaces the shared receiver, port and store together. A test that calls this again has to do
  // so before it opens a client, because the old control connections are destroyed and the port
  // changes.
  async function startReceiver(options: Partial<FtpReceiverOptions> = {}): Promise<void> {
    // The old receiver has to let go of its sockets before the next one starts. On the very first
    // call there is none, hence the optional call.
    await receiver?.stop();
    store = folderImporter(folders.make());
    // The options are spread last, so a test can override any default here, and passing
    // passivePorts as undefined removes PASSIVE and brings back the session's own range.
    receiver = new FtpPhotoReceiver({ importer: store.importer, passiveHost: "127.0.0.1", passivePorts: PASSIVE, ...options });
    receiver.setPassword(PASSWORD);
    // Port 0 lets the system pick a free port. start() resolves only once a server is bound, so
    // the port is not null here. The last argument is merely reported as the host in the status;
    // nothing listens on it.
    port = (await receiver.start([0], "127.0.0.1", "192.168.1.20")).port!;
  }

  beforeEach(() => startReceiver());
  // A test may have stopped the receiver itself; a second stop finds no server and just returns
  // the status.
  afterEach(() => receiver.stop());

  describe("uploads from real clients", () => {
    // Three clients times three modes give nine cases, each with its own tag and so its own photo
    // bytes.
    const cases: [ClientName, DataMode][] = [];
    for (const client of ["curl", "lftp", "ftplib"] as const) for (const mode of ["EPSV", "PASV", "PORT"] as const) cases.push([client, mode]);

    it.each(cases)("%s in %s mode stores the photo once, and the same bytes again store nothing new", async (client, mode) => {
      const path = join(folders.make(), "IMG_0001.JPG");
      const photo = distinctJpeg(`${client}-${mode}`);
      writeFileSync(path, photo);
      let commands = "";
      // A second connection listener next to the receiver's own: both get the same chunks, so the
      // commands are recorded without disturbing the session. It has to be attached before the
      // first upload. Chunks can split a line, so they are joined first and cut into lines later.
      receiver.server!.on("connection", (socket) => socket.on("data", (chunk: Buffer) => (commands += chunk.toString("latin1"))));
      const first = await upload(client, mode, { port, password: PASSWORD }, path);
      expect(first.code, first.output).toBe(0);
      // The other file name shows that the name plays no part in recognising a photo; only the
      // bytes do.
      const again = await upload(client, mode, { port, password: PASSWORD }, path, "IMG_0001 copy.JPG");
      expect(again.code, again.output).toBe(0);
      expect(store.stored()).toEqual([`${createHash("sha256").update(photo).digest("hex")}.jpg`]);
      // Counts finished imports, not files: the repeated photo was acknowledged too, so one stored
      // file goes with a count of 2.
      expect(receiver.status().receivedCount).toBe(2);
      const dataVerbs = commands.split("\r\n").filter((line) => /^(EPSV|PASV|PORT|EPRT)\b/.test(line)).map((line) => line.slice(0, 4));
      // Proves that the client really used the mode under test and did not quietly fall back to
      // another. EPRT is left out because the receiver answers it with 502, after which a client
      // in PORT mode can go on with PORT.
      expect(new Set(dataVerbs.filter((verb) => verb !== "EPRT")), commands).toEqual(new Set([mode]));
    });

    it("refuses a wrong password for the right user and the right password for another user, with curl", async () => {
      const path = join(folders.make(), "a.jpg");
      writeFileSync(path, fixture);
      // One target has the wrong password and keeps the default user, the other has the right
      // password under another name, so each half of the login is tested alone.
      for (const target of [{ password: "wrongwrong12" }, { user: "admin", password: PASSWORD }]) {
        const result = await upload("curl", "EPSV", { port, ...target }, path);
        expect(result.code).not.toBe(0);
        expect(result.output).toContain("530 Login incorrect");
      }
      expect(store.stored()).toEqual([]);
    });
  });

  describe("the control connection", () => {
    it("answers the open commands before login and asks for a login for the rest", async () => {
      const client = await ControlClient.open(port);
      expect(await client.next()).toBe("220 TAZU Studio photo receiver ready");
      expect(await client.ask("NOOP")).toBe("200 OK");
      // Lower case on purpose in the test data: the command word is matched without regard to
      // case.
      expect(await client.ask("syst")).toBe("215 UNIX Type: L8");
      // The feature reply has three lines. ask() returns the first, and the other two have to be
      // read here, or they would be taken for the answers to the next commands.
      expect([await client.ask("FEAT"), await client.next(), await client.next()]).toEqual(["211-Features:", " EPSV", "211 End"]);
      expect(await client.ask("OPTS UTF8 ON")).toBe("200 OK");
      // An unknown command gets the same 530 as a known one, so before login a client cannot tell
      // which commands exist.
      for (const command of ["PWD", "PASV", "STOR x.jpg", "LIST", "BOGUS"]) expect(await client.ask(command)).toBe("530 Please log in first");
      client.close();
    });

    // Each row runs on its own connection, so no command depends on an earlier one. In PORT the
    // last two numbers are the port's high and low byte: 195,80 is 195 × 256 + 80 = 50000. Three
    // fields, a byte of 256 and a space inside the list are malformed and give 501, while a
    // well-formed address other than the client's gives 504.
    it.each([
      ["PWD", '257 "/" is the current directory'],
      ["XPWD", '257 "/" is the current directory'],
      ["CWD /DCIM/100CANON", "200 OK"],
      ["CDUP", "200 OK"],
      ["TYPE I", "200 OK"],
      ["MODE S", "200 OK"],
      ["STRU F", "200 OK"],
      ["MKD DCIM", '257 "/" created'],
      ["XMKD DCIM", '257 "/" created'],
      ["SIZE a.jpg", "550 Not available"],
      ["MDTM a.jpg", "550 Not available"],
      ["DELE a.jpg", "550 Not available"],
      ["RMD x", "550 Not available"],
      ["RNFR a.jpg", "550 Not available"],
      ["RNTO b.jpg", "550 Not available"],
      ["APPE a.jpg", "550 Not available"],
      ["RETR a.jpg", "502 Command not implemented"],
      ["EPRT |1|127.0.0.1|5000|", "502 Command not implemented"],
      ["STOR a.jpg", "451 Local error"],
      ["PORT 1,2,3", "501 Bad PORT"],
      ["PORT 127,0,0,1,256,1", "501 Bad PORT"],
      ["PORT 127,0,0,1, 1,1", "501 Bad PORT"],
      ["PORT 10,0,0,9,195,80", "504 Address must match the client"],
      ["PORT 127,0,0,2,195,80", "504 Address must match the client"],
      ["PORT 127,0,0,1,195,80", "200 PORT OK"],
    ])("after login, %s is answered %j", async (command, reply) => {
      const client = await ControlClient.open(port);
      // login() also reads the greeting, so the next reply belongs to the command under test.
      // After a bare open() the greeting has to be read first.
      expect(await client.login(PASSWORD)).toBe("230 Logged in");
      expect(await client.ask(command)).toBe(reply);
      client.close();
    });

    it("a STOR without a data connection sets the last error", async () => {
      const client = await ControlClient.open(port);
      await client.login(PASSWORD);
      expect(await client.ask("STOR a.jpg")).toBe("451 Local error");
      // The client gets only the general 451; the reason is kept in the status for the operator.
      expect(receiver.status().lastError).toBe("No data connection prepared");
      // A failed STOR leaves the session logged in and usable.
      expect(await client.ask("NOOP")).toBe("200 OK");
      client.close();
    });

    it("USER clears a login, and only the user tazu with the password logs in", async () => {
      const client = await ControlClient.open(port);
      // The user name is compared with its case: TAZU with the right password is still refused.
      expect(await client.login(PASSWORD, "TAZU")).toBe("530 Login incorrect");
      expect(await client.ask("USER tazu")).toBe("331 Password required");
      expect(await client.ask(`PASS ${PASSWORD}`)).toBe("230 Logged in");
      // Naming the user again drops the login even though it is the same user, so PWD is refused
      // until a new PASS succeeds.
      expect(await client.ask("USER tazu")).toBe("331 Password required");
      expect(await client.ask("PWD")).toBe("530 Please log in first");
      client.close();
    });

    it("pauses before every failed login and closes the connection at the third; USER does not reset the count", async () => {
      const pauses: { ms: number; release: () => void }[] = [];
      // Each pause stays open until the test releases it, so the order of pause and answer can be
      // checked without real waiting.
      await startReceiver({ pause: (ms) => new Promise<void>((release) => pauses.push({ ms, release })) });
      const client = await ControlClient.open(port);
      await client.next();
      client.send("USER tazu");
      expect(await client.next()).toBe("331 Password required");
      const answers: (string | null)[] = [];
      for (const attempt of [1, 2, 3]) {
        client.send(`PASS wrong${attempt}`);
        // Sent while the second PASS is still paused. Its 331 has to come after the 530, which
        // shows that commands wait their turn, and the third failure still closes the connection,
        // which shows that USER left the count alone.
        if (attempt === 2) client.send("USER tazu");
        // No answer comes before the pause has run out.
        await expect.poll(() => pauses.length).toBe(attempt);
        expect(pauses[attempt - 1]!.ms).toBe(800);
        // The read is started before the release, so the answer that the release brings is the one
        // it picks up.
        const answer = client.next();
        pauses[attempt - 1]!.release();
        answers.push(await answer);
        if (attempt === 2) expect(await client.next()).toBe("331 Password required");
      }
      // The third failure gets 421 in place of 530, and the receiver then closes the connection by
      // itself.
      expect(answers).toEqual(["530 Login incorrect", "530 Login incorrect", "421 Too many failed logins"]);
      await client.closed;
    });

    it("takes the plain timer's 800 ms for each failed login", async () => {
      const client = await ControlClient.open(port);
      await client.next();
      await client.ask("USER tazu");
      const started = performance.now();
      expect(await client.ask("PASS nope")).toBe("530 Login incorrect");
      // A lower bound only: the pause must have happened, however slow the machine.
      expect(performance.now() - started).toBeGreaterThanOrEqual(790);
      client.close();
    });

    it("answers QUIT and closes; lines sent after it are not run", async () => {
      const client = await ControlClient.open(port);
      await client.next();
      // Both lines go out in one write, so NOOP is normally already with the receiver when QUIT is
      // handled.
      client.socket.write("QUIT\r\nNOOP\r\n");
      expect(await client.next()).toBe("221 Goodbye");
      await client.closed;
      // null means that the connection has ended and no line is left, so NOOP got no reply.
      expect(await client.next()).toBeNull();
    });

    // The second flood has 700 lines of 6 bytes, 4200 in all. That is more than the 4097 bytes of
    // the first, although each of its lines is short and complete.
    it.each([
      ["a line that never ends", "A".repeat(4097)],
      ["many short lines at once", "NOOP\r\n".repeat(700)],
    ])("ends the connection without a reply on %s", async (_name, flood) => {
      const client = await ControlClient.open(port);
      expect(await client.next()).toBe("220 TAZU Studio photo receiver ready");
      client.socket.write(flood);
      await client.closed;
      // Every line that came before the close is still queued in the client: there must be none.
      const after: string[] = [];
      // next() gives queued lines first and null once they are used up, so the loop ends by itself
      // after the close.
      for (let line = await client.next(); line !== null; line = await client.next()) after.push(line);
      expect(after).toEqual([]);
    });

    // Of "PWD\r\r\n" only the last CR is dropped. The command left over is "PWD\r", which is
    // unknown and gives 502, while the PWD after it, ended by LF alone, works.
    it("cuts lines at LF, drops one CR only, and runs pipelined commands in order", async () => {
      const client = await ControlClient.open(port);
      await client.next();
      client.socket.write(`USER tazu\nPASS ${PASSWORD}\r\nPWD\r\r\nPWD\nNOOP\n`);
      expect([await client.next(), await client.next(), await client.next(), await client.next(), await client.next()]).toEqual([
        "331 Password required",
        "230 Logged in",
        "502 Command not implemented",
        '257 "/" is the current directory',
        "200 OK",
      ]);
      client.close();
    });

    it("gives the 11th simultaneous connection 421 and keeps the other ten", async () => {
      // Opened side by side and kept open: these ten fill MAX_CONTROL_CONNECTIONS.
      const clients = await Promise.all(Array.from({ length: 10 }, () => ControlClient.open(port)));
      for (const client of clients) expect(await client.next()).toBe("220 TAZU Studio photo receiver ready");
      const eleventh = await ControlClient.open(port);
      expect(await eleventh.next()).toBe("421 Too many connections");
      await eleventh.closed;
      // The refusal must not cost one of the ten its place, so each is asked once more.
      for (const client of clients) expect(await client.ask("NOOP")).toBe("200 OK");
      clients[0]!.close();
      await clients[0]!.closed;
      // The receiver removes a socket when its own side reports the close, which can be later than
      // the client's, so the size is polled. Only then is a place free for the next client.
      await expect.poll(() => receiver.connections.size).toBe(9);
      const another = await ControlClient.open(port);
      expect(await another.next()).toBe("220 TAZU Studio photo receiver ready");
      for (const client of [...clients, another]) client.close();
    });

    it("closes a connection after its idle time", async () => {
      // 50 ms stands in for CONTROL_IDLE_MS. The client sends nothing after the greeting, so the
      // timeout is what closes the socket.
      await startReceiver({ controlIdleMs: 50 });
      const client = await ControlClient.open(port);
      await client.next();
      await client.closed;
      await expect.poll(() => receiver.connections.size).toBe(0);
    });
  });

  describe("a client that floods the control connection", () => {
    it("answers every line of a client that reads its replies, also after a wait stopped its reading", async () => {
      const held: (() => void)[] = [];
      // Holds the failed login open, so the test decides how long the session stays busy while
      // more commands come in.
      await startReceiver({ pause: () => new Promise<void>((release) => held.push(release)) });
      const client = await ControlClient.open(port);
      await client.next();
      client.socket.write(`USER tazu\r\nPASS wrong\r\n${"NOOP\r\n".repeat(40)}`);
      expect(await client.next()).toBe("331 Password required");
      await expect.poll(() => held.length).toBe(1);
      // More commands arrive while the login waits; they stay with the client until it is answered.
      for (let i = 0; i < 10; i += 1) client.socket.write("NOOP\r\n".repeat(40));
      held[0]!();
      expect(await client.next()).toBe("530 Login incorrect");
      // 40 lines came with the login and 10 × 40 during the wait, which makes 440 replies. A
      // single lost or doubled line would put a wrong reply here or at the SYST below.
      for (let i = 0; i < 440; i += 1) expect(await client.next()).toBe("200 OK");
      // A different command with a different reply shows that nothing was left over from the
      // NOOPs.
      expect(await client.ask("SYST")).toBe("215 UNIX Type: L8");
      client.close();
    });

    it("closes refused connections once their 421 is sent, also when the client keeps its side open", async () => {
      const clients = await Promise.all(Array.from({ length: 10 }, () => ControlClient.open(port)));
      for (const client of clients) await client.next();
      const refused: Socket[] = [];
      for (let i = 0; i < 20; i += 1) {
        // With allowHalfOpen this side stays open after the receiver ends its own, so the
        // connection goes away only if the receiver destroys it.
        const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
        // An error event without a listener would throw and end the test run.
        socket.on("error", () => {});
        socket.setEncoding("latin1");
        const greeting = new Promise<string>((resolve) => socket.once("data", resolve));
        refused.push(socket);
        expect(await greeting).toBe("421 Too many connections\r\n");
      }
      // Asks the server itself for its open sockets. receiver.connections would not do, since
      // refused sockets are not entered there and one that lingered would go unseen.
      const open = () => new Promise<number>((resolve) => receiver.server!.getConnections((_error, count) => resolve(count)));
      await expect.poll(open).toBe(10);
      for (const client of clients) expect(await client.ask("NOOP")).toBe("200 OK");
      // The clients are destroyed as sockets here because the refused ones are plain sockets
      // without a ControlClient.
      for (const socket of [...refused, ...clients.map((client) => client.socket)]) socket.destroy();
    });
  });

  describe("data connections and uploads", () => {
    // Gives a client whose greeting and login replies are already read, so the next reply is that
    // of the test's first command.
    async function loggedIn(): Promise<ControlClient> {
      const client = await ControlClient.open(port);
      expect(await client.login(PASSWORD)).toBe("230 Logged in");
      return client;
    }

    it("answers PASV with the control connection's local address and a passive port", async () => {
      const client = await loggedIn();
      const reply = (await client.ask("PASV"))!;
      expect(reply).toMatch(/^227 Entering Passive Mode \(127,0,0,1,\d+,\d+\)$/);
      // The port is decoded from the two last numbers of the reply and has to lie in PASSIVE, both
      // ends included.
      const data = dataPortOf(reply);
      expect(data).toBeGreaterThanOrEqual(PASSIVE.first);
      expect(data).toBeLessThanOrEqual(PASSIVE.last);
      client.close();
    });

    it("uses the next passive port when the first is taken: 50101 is 195,181", async () => {
      // Without PASSIVE the session uses its default range, which begins at 50100. That port is
      // 195 × 256 + 180, so 50101 is sent as 195,181.
      await startReceiver({ passivePorts: undefined });
      const holder: Server = createServer();
      // If another process already has the port, the listen fails and the test goes on: the port
      // is taken then too, but the one after it can no longer be predicted, so the check below is
      // looser.
      const taken = await new Promise<boolean>((resolve) => {
        holder.once("error", () => resolve(false));
        holder.listen(50100, "127.0.0.1", () => resolve(true));
      });
      try {
        const client = await loggedIn();
        const reply = (await client.ask("PASV"))!;
        if (taken) expect(reply).toBe("227 Entering Passive Mode (127,0,0,1,195,181)");
        else expect(reply).toMatch(/^227 Entering Passive Mode \(127,0,0,1,195,\d+\)$/);
        client.close();
      } finally {
        holder.close();
      }
    });

    it("fails PASV with the Part's sentence when no passive port is free", async () => {
      const holder: Server = createServer();
      await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
      const held = (holder.address() as { port: number }).port;
      // A range of a single port that is already held, so the search ends without a free one. The
      // holder has to listen first, because its port number is needed here.
      await startReceiver({ passivePorts: { first: held, last: held } });
      const client = await loggedIn();
      expect(await client.ask("EPSV")).toBe("451 Local error");
      expect(receiver.status().lastError).toBe("No free passive FTP port");
      client.close();
      holder.close();
    });

    it("destroys a data connection from another address and keeps waiting for the camera's", async () => {
      const client = await loggedIn();
      const data = dataPortOf((await client.ask("EPSV"))!);
      // Connects from a second loopback address to the port that was offered to the first.
      const stranger = await openData(data, "127.0.0.2");
      // Waiting for the close before STOR makes sure that the stranger was turned away first, so
      // the photo below arrives on a listener that has already refused one connection.
      await new Promise((resolve) => stranger.once("close", resolve));
      const photo = distinctJpeg("after-stranger");
      // send() does not wait for a reply. The replies queue up while the data goes over and are
      // read afterwards.
      client.send("STOR a.jpg");
      await sendData(data, photo);
      expect(await client.next()).toBe("150 Ready to receive");
      expect(await client.next()).toBe("226 Photo received");
      expect(store.calls).toHaveLength(1);
      client.close();
    });

    it("refuses a PORT that points at another host, so no bounce goes out", async () => {
      // A real listener on the second address: had the receiver followed the PORT, contacted would
      // become true.
      const target: Server = createServer();
      let contacted = false;
      target.on("connection", (socket) => {
        contacted = true;
        socket.destroy();
      });
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.2", resolve));
      const targetPort = (target.address() as { port: number }).port;
      const client = await loggedIn();
      // The port is split into high and low byte, as PORT wants it: 50000 would become 195 and 80.
      expect(await client.ask(`PORT 127,0,0,2,${targetPort >> 8},${targetPort & 255}`)).toBe("504 Address must match the client");
      // The refused PORT left no data connection prepared, so STOR fails at once and dials nobody.
      expect(await client.ask("STOR a.jpg")).toBe("451 Local error");
      expect(contacted).toBe(false);
      client.close();
      target.close();
    });

    it("answers a STOR 451 when the camera never opens the passive connection, and the listener leaves nothing unhandled", async () => {
      await startReceiver({ dataTimeoutMs: 100 });
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // A rejection that nobody handles reaches the process, not the test, so it has to be
      // collected here.
      process.on("unhandledRejection", onUnhandled);
      try {
        const client = await loggedIn();
        // One listener that nobody ever uses, and one whose STOR waits in vain.
        expect(await client.ask("PASV")).toMatch(/^227 /);
        // Three times the data timeout, so the unused listener runs out while no STOR is waiting
        // for it.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await client.ask("PASV")).toMatch(/^227 /);
        expect(await client.ask("STOR a.jpg")).toBe("451 Local error");
        expect(receiver.status().lastError).toBe("Camera did not open the data connection");
        expect(await client.ask("NOOP")).toBe("200 OK");
        client.close();
        // Gives a late rejection time to be reported before the list is checked.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(unhandled).toEqual([]);
      } finally {
        // The handler belongs to the whole process and would otherwise stay on for the tests that
        // follow.
        process.off("unhandledRejection", onUnhandled);
      }
    });

    it("gives an empty listing over the data connection", async () => {
      const client = await loggedIn();
      const data = dataPortOf((await client.ask("EPSV"))!);
      const socket = await openData(data);
      const received: Buffer[] = [];
      // The listener also makes the stream flow; a socket whose data is not read would not emit
      // "end".
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      // Set up before LIST, so an end that comes before the 226 is not missed.
      const ended = new Promise((resolve) => socket.once("end", resolve));
      expect(await client.ask("LIST")).toBe("150 Opening data connection");
      expect(await client.next()).toBe("226 Done");
      await ended;
      expect(Buffer.concat(received).length).toBe(0);
      client.close();
    });

    // The three bytes begin with FF D8 but end in D8 D9, so start and end marker have to be
    // separate bytes. The other cases lack the end, the start, or both.
    it.each([
      ["a photo cut off before FF D9", fixture.subarray(0, fixture.length - 100), "553 Only complete JPEG photos are accepted"],
      ["a RAW file", Buffer.from("II*\u0000raw camera data"), "553 Only complete JPEG photos are accepted"],
      ["three bytes", Buffer.from([0xff, 0xd8, 0xd9]), "553 Only complete JPEG photos are accepted"],
      ["an empty file", Buffer.alloc(0), "553 Only complete JPEG photos are accepted"],
    ])("refuses %s", async (_name, bytes, reply) => {
      const client = await loggedIn();
      const data = dataPortOf((await client.ask("EPSV"))!);
      client.send("STOR x.jpg");
      await sendData(data, bytes);
      // 150 comes for these files too, because the content can only be judged once the data has
      // arrived.
      expect(await client.next()).toBe("150 Ready to receive");
      expect(await client.next()).toBe(reply);
      expect(store.stored()).toEqual([]);
      client.close();
    });

    it("stores a 40 MB photo; 100 MiB plus one byte gives 552 and leaves nothing", async () => {
      const client = await loggedIn();
      const large = Buffer.alloc(40_000_000, 0x20);
      // Copies the fixture without its end marker, which is written at the very end instead. The
      // filler between them makes the file large while its first and last bytes stay those of a
      // JPEG.
      fixture.copy(large, 0, 0, fixture.length - 2);
      large[large.length - 2] = 0xff;
      large[large.length - 1] = 0xd9;
      let data = dataPortOf((await client.ask("EPSV"))!);
      client.send("STOR big.jpg");
      await sendData(data, large);
      expect([await client.next(), await client.next()]).toEqual(["150 Ready to receive", "226 Photo received"]);

      // 100 × 1024 × 1024 is 104,857,600, plus one byte. Start and end markers are in place, so
      // the size is the one reason left for a refusal.
      const tooLarge = Buffer.alloc(104_857_601, 0x20);
      tooLarge[0] = 0xff;
      tooLarge[1] = 0xd8;
      tooLarge[tooLarge.length - 2] = 0xff;
      tooLarge[tooLarge.length - 1] = 0xd9;
      data = dataPortOf((await client.ask("EPSV"))!);
      client.send("STOR huge.jpg");
      const socket = await openData(data);
      socket.end(tooLarge);
      expect([await client.next(), await client.next()]).toEqual(["150 Ready to receive", "552 File too large (limit 100 MB)"]);
      // Only the 40 MB photo reached the importer.
      expect(store.calls).toHaveLength(1);
      expect(await client.ask("NOOP")).toBe("200 OK");
      client.close();
    });

    it("answers 426 when a camera's data connection falls silent mid-upload, and the session goes on", async () => {
      await startReceiver({ dataTimeoutMs: 100 });
      const client = await loggedIn();
      const data = dataPortOf((await client.ask("EPSV"))!);
      client.send("STOR x.jpg");
      const socket = await openData(data);
      expect(await client.next()).toBe("150 Ready to receive");
      // The socket is left open after 1000 bytes, neither ended nor destroyed, so silence is what
      // the receiver has to notice within the 100 ms.
      socket.write(fixture.subarray(0, 1000));
      expect(await client.next()).toBe("426 Transfer aborted");
      expect(await client.ask("NOOP")).toBe("200 OK");
      client.close();
    });

    it("answers 451 when the photo cannot be stored and keeps the reason as the last error, cut to 200 characters", async () => {
      await startReceiver({
        importer: async () => {
          // The sentence has 44 characters and gets 300 more, well over the limit of 200. What
          // remains is 44 + 156.
          throw new Error(`Choose the local photo storage folder first.${"x".repeat(300)}`);
        },
      });
      const client = await loggedIn();
      const data = dataPortOf((await client.ask("EPSV"))!);
      client.send("STOR x.jpg");
      await sendData(data, fixture);
      expect([await client.next(), await client.next()]).toEqual(["150 Ready to receive", "451 Could not store the photo"]);
      expect(receiver.status().lastError).toBe(`Choose the local photo storage folder first.${"x".repeat(156)}`);
      // The count goes up after the importer has resolved, so a rejected photo is not in it.
      expect(receiver.status().receivedCount).toBe(0);
      client.close();
    });

    it("stops the data connections of a control connection that closes mid-upload", async () => {
      const client = await loggedIn();
      const data = dataPortOf((await client.ask("EPSV"))!);
      client.send("STOR x.jpg");
      const socket = await openData(data);
      expect(await client.next()).toBe("150 Ready to receive");
      socket.write(fixture.subarray(0, 100));
      // Closing the control side alone has to bring down the data socket, which this test does not
      // close itself. The part that had arrived must not be imported.
      client.close();
      await new Promise((resolve) => socket.once("close", resolve));
      expect(store.calls).toEqual([]);
    });
  });

  describe("start and stop", () => {
    it("tries the ports in turn: with the first one held, it binds the second", async () => {
      const holder: Server = createServer();
      await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
      const held = (holder.address() as { port: number }).port;
      // Opened to obtain a free port number and closed again before start() needs it. The 0 at the
      // end of the list stays unused as long as that port is free.
      const spare: Server = createServer();
      await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
      const second = (spare.address() as { port: number }).port;
      await new Promise((resolve) => spare.close(resolve));
      // start() on a running receiver stops it first, so this also moves it from its old port. The
      // password stays, while the host becomes the null given here.
      const status = await receiver.start([held, second, 0], "127.0.0.1", null);
      expect(status).toEqual({
        enabled: true,
        port: second,
        user: "tazu",
        password: PASSWORD,
        host: null,
        receivedCount: 0,
        lastError: null,
        passwordInMemoryOnly: false,
      });
      // With no other port to try, the last listen error is passed on. The receiver was stopped
      // before the attempt, so it is off afterwards and not back on its former port.
      await expect(receiver.start([held], "127.0.0.1", null)).rejects.toThrow(/EADDRINUSE/);
      expect(receiver.status().enabled).toBe(false);
      holder.close();
    });

    it("stop closes every control connection and frees the port; the count survives a restart", async () => {
      const path = join(folders.make(), "a.jpg");
      writeFileSync(path, fixture);
      expect((await upload("curl", "EPSV", { port, password: PASSWORD }, path)).code).toBe(0);
      const client = await ControlClient.open(port);
      await client.next();
      // The control sockets are destroyed before the server is closed; an open client would
      // otherwise keep the server's close waiting.
      const stopped = await receiver.stop();
      expect(stopped).toMatchObject({ enabled: false, port: null, receivedCount: 1 });
      await client.closed;
      await expect(ControlClient.open(port)).rejects.toThrow(/ECONNREFUSED/);
      // start() clears the last error but leaves the count alone, so the 1 from before the stop is
      // still reported.
      const again = await receiver.start([0], "127.0.0.1", "10.0.0.5");
      expect(again).toMatchObject({ enabled: true, host: "10.0.0.5", receivedCount: 1 });
    });

    it("lets nobody in before a password is set", async () => {
      await receiver.stop();
      // setPassword is not called on this instance, so there is nothing a login could match. The
      // pause ends at once, which spares the test the 800 ms.
      const fresh = new FtpPhotoReceiver({ importer: store.importer, passiveHost: "127.0.0.1", passivePorts: PASSIVE, pause: async () => {} });
      const freshPort = (await fresh.start([0], "127.0.0.1")).port!;
      const client = await ControlClient.open(freshPort);
      expect(await client.login("")).toBe("530 Login incorrect");
      client.close();
      // afterEach stops only the shared receiver, so this one has to be stopped here.
      await fresh.stop();
    });
  });
});
