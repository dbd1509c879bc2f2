// Real FTP clients against the receiver, in the three ways a camera opens its data
// connection, and a raw control connection that reads replies line by line.

import { execFile } from "node:child_process";
import { connect, type Socket } from "node:net";

export type DataMode = "EPSV" | "PASV" | "PORT";
export type ClientName = "curl" | "lftp" | "ftplib";

export interface UploadResult {
  code: number | null;
  output: string;
}

function run(command: string, args: string[], input?: string): Promise<UploadResult> {
  return new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : 1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

// ftplib speaks EPSV only over IPv6 by itself; the subclass asks for it over IPv4 as a camera would.
const FTPLIB_SCRIPT = `
import ftplib, sys
host, port, user, password, mode, path, name = sys.argv[1:8]
class Client(ftplib.FTP):
    def makepasv(self):
        if mode == "EPSV":
            return self.host, ftplib.parse229(self.sendcmd("EPSV"), self.sock.getpeername())[1]
        return super().makepasv()
ftp = Client()
ftp.connect(host, int(port), timeout=30)
ftp.login(user, password)
ftp.set_pasv(mode != "PORT")
with open(path, "rb") as f:
    print(ftp.storbinary("STOR " + name, f))
ftp.quit()
`;

export interface UploadTarget {
  port: number;
  user?: string;
  password: string;
  host?: string;
}

/** Uploads one file with the named client in the named mode; the output holds the server's final reply where the client shows it. */
export function upload(client: ClientName, mode: DataMode, target: UploadTarget, path: string, name = "photo.jpg"): Promise<UploadResult> {
  const host = target.host ?? "127.0.0.1";
  const user = target.user ?? "tazu";
  if (client === "curl") {
    const modeArgs = mode === "PORT" ? ["--ftp-port", host] : mode === "PASV" ? ["--disable-epsv"] : ["--ftp-pasv"];
    return run("curl", ["-sS", "-v", "--max-time", "60", ...modeArgs, "-u", `${user}:${target.password}`, "-T", path, `ftp://${host}:${target.port}/${encodeURIComponent(name)}`]);
  }
  if (client === "lftp") {
    const settings = [
      "set cmd:fail-exit yes",
      "set net:max-retries 1",
      "set net:timeout 30",
      "set ftp:ssl-allow no",
      `set ftp:passive-mode ${mode === "PORT" ? "off" : "on"}`,
      `set ftp:prefer-epsv ${mode === "EPSV" ? "yes" : "no"}`,
      "set ftp:use-feat yes",
      "set ftp:use-mdtm no",
      "set ftp:use-size no",
      "set ftp:use-allo no",
      "set ftp:use-site-chmod no",
      "set ftp:use-site-utime no",
      "debug 3",
      `open -u ${user},${target.password} -p ${target.port} ${host}`,
      `put "${path}" -o "${name}"`,
      "bye",
    ];
    return run("lftp", ["-c", settings.join("; ")]);
  }
  return run("python3", ["-c", FTPLIB_SCRIPT, host, String(target.port), user, target.password, mode, path, name]);
}

/** A control connection that reads the receiver's replies one line at a time. */
export class ControlClient {
  readonly socket: Socket;
  readonly #lines: string[] = [];
  readonly #waiters: ((line: string | null) => void)[] = [];
  #buffer = "";
  #ended = false;
  readonly closed: Promise<void>;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => {
      this.#buffer += text;
      let end: number;
      while ((end = this.#buffer.indexOf("\r\n")) >= 0) {
        this.#push(this.#buffer.slice(0, end));
        this.#buffer = this.#buffer.slice(end + 2);
      }
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        this.#ended = true;
        for (const waiter of this.#waiters.splice(0)) waiter(null);
        resolve();
      }),
    );
  }

  static open(port: number, options: { localAddress?: string; host?: string } = {}): Promise<ControlClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: options.host ?? "127.0.0.1", localAddress: options.localAddress });
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new ControlClient(socket));
      });
    });
  }

  #push(line: string): void {
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) waiter(line);
    else this.#lines.push(line);
  }

  /** The next reply line, or null once the connection has closed. */
  next(): Promise<string | null> {
    const line = this.#lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.#ended) return Promise.resolve(null);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  send(line: string): void {
    this.socket.write(`${line}\r\n`, "latin1");
  }

  async ask(line: string): Promise<string | null> {
    this.send(line);
    return this.next();
  }

  /** Greeting read, USER and PASS sent; the login's reply. */
  async login(password: string, user = "tazu"): Promise<string | null> {
    await this.next();
    await this.ask(`USER ${user}`);
    return this.ask(`PASS ${password}`);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Opens a data connection to the port of a 227 or 229 reply. */
export function dataPortOf(reply: string): number {
  const extended = /\(\|\|\|(\d+)\|\)/.exec(reply);
  if (extended !== null) return Number(extended[1]);
  const numbers = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(reply);
  if (numbers === null) throw new Error(`Not a passive reply: ${reply}`);
  return Number(numbers[5]) * 256 + Number(numbers[6]);
}

export function openData(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

/** Sends the bytes over a fresh data connection and ends it. */
export async function sendData(port: number, bytes: Uint8Array): Promise<void> {
  const socket = await openData(port);
  await new Promise<void>((resolve) => socket.end(bytes, () => resolve()));
}
