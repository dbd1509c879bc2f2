// The phone camera server: a token server that serves the phone page and takes the JPEG
// that the page sends, at most 30 MiB, into the device intake under "phone.jpg".

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PhoneCameraStatus } from "../../../bridge/records.js";
import { pathAfterToken, plainReply, TokenServer } from "../gallery/local-server.js";
import { PHONE_UPLOAD_LIMIT_BYTES, phoneCameraPage, phonePageSecurityPolicy } from "./phone-camera-page.js";

/**
 * The default when the options give no requestTimeoutMs.
 */
export const PHONE_REQUEST_TIMEOUT_MS = 60_000;
export const NO_PHONE_NETWORK = "No Wi-Fi/LAN address found. Connect this computer to the same network as the phone.";
/**
 * Counted in characters; a longer error message is cut before it goes into the status.
 */
const MAX_ERROR_LENGTH = 300;

export interface PhoneCameraServerOptions {
  /** The phone photo callback of the device intake. */
  onPhoto: (bytes: Uint8Array) => Promise<unknown>;
  /**
   * Null means that no LAN address was found. The server still starts, but its status then has a
   * null url and NO_PHONE_NETWORK as lastError.
   */
  lanAddress: () => string | null;
  /** All IPv4 interfaces unless told; tests listen on loopback only. */
  listenHost?: string;
  requestTimeoutMs?: number;
}

/**
 * The three ways a body can end. readBody reports a broken connection as a value and never
 * rejects, so the caller has to check kind.
 */
type Body = { kind: "bytes"; bytes: Buffer } | { kind: "too-large" } | { kind: "aborted" };

/** Reads the body chunk by chunk and stops as soon as it passes the limit. */
function readBody(request: IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    // Several events can follow one another, such as close after end. Only the first outcome
    // counts.
    let done = false;
    const finish = (body: Body) => {
      if (done) return;
      done = true;
      request.off("data", onData);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // Tested before the chunk is kept, so the stored chunks never exceed the limit. With a limit
      // of 10, chunks of 6 and 4 pass, and one more byte ends the read.
      if (total > limit) {
        finish({ kind: "too-large" });
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    request.once("end", () => finish({ kind: "bytes", bytes: Buffer.concat(chunks, total) }));
    request.once("error", () => finish({ kind: "aborted" }));
    // Covers a client that goes away in the middle of the body. After a complete body it changes
    // nothing, because end has already finished the read.
    request.once("close", () => finish({ kind: "aborted" }));
  });
}

/** 413, then the connection is closed: the rest of the body is never read. */
function refuseTooLarge(request: IncomingMessage, response: ServerResponse): void {
  // Taking the data listener off does not stop a flowing stream, so it is paused here.
  request.pause();
  response.setHeader("Connection", "close");
  // Registered before the reply is sent, so that finish cannot be missed. Destroying the socket
  // earlier could lose the 413; not destroying it would leave the client sending.
  response.once("finish", () => setImmediate(() => request.socket.destroy()));
  plainReply(response, 413, "Too large");
}

/**
 * A cheap look at the start marker only. Whether the JPEG is complete is left to onPhoto, whose
 * rejection becomes a 500 and not a 415.
 */
const startsAsJpeg = (bytes: Uint8Array) => bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8;

/**
 * Puts the phone page and the upload on a TokenServer, which holds the count and last error that
 * status reports. Stop and start can be called repeatedly on one instance, and a new start makes
 * earlier page addresses invalid.
 */
export class PhoneCameraServer {
  readonly server: TokenServer;
  readonly onPhoto: (bytes: Uint8Array) => Promise<unknown>;
  readonly #host: string;

  constructor(options: PhoneCameraServerOptions) {
    this.onPhoto = options.onPhoto;
    this.#host = options.listenHost ?? "0.0.0.0";
    this.server = new TokenServer({
      prefix: "/c/",
      noNetworkMessage: NO_PHONE_NETWORK,
      requestTimeoutMs: options.requestTimeoutMs ?? PHONE_REQUEST_TIMEOUT_MS,
      lanAddress: options.lanAddress,
      handle: (request, response) => this.#handle(request, response),
    });
  }

  status(): PhoneCameraStatus {
    const { enabled, url, count, lastError } = this.server.status();
    return { enabled, url, receivedCount: count, lastError };
  }

  async start(): Promise<PhoneCameraStatus> {
    // Port 0 lets the system pick a free port, so the address is known only after this call.
    await this.server.start(0, this.#host);
    return this.status();
  }

  async stop(): Promise<PhoneCameraStatus> {
    await this.server.stop();
    return this.status();
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const rest = pathAfterToken(request.url, "/c/");
    if (rest === "" || rest === "/") {
      if (request.method !== "GET") return plainReply(response, 405, "Method not allowed");
      // A fresh nonce for each page view. The policy header and the script tag must carry the same
      // one, and the header has to be set before plainReply sends the response.
      const nonce = randomBytes(16).toString("base64");
      response.setHeader("Content-Security-Policy", phonePageSecurityPolicy(nonce));
      return plainReply(response, 200, phoneCameraPage(nonce), "text/html; charset=utf-8");
    }
    if (rest === "/photo" || rest === "/photo/") {
      if (request.method !== "POST") return plainReply(response, 405, "Method not allowed");
      // Not awaited: #upload catches its own failures and answers them itself.
      void this.#upload(request, response);
      return;
    }
    plainReply(response, 404, "Not found");
  }

  async #upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const owner = this.server;
    try {
      // A missing header gives NaN, which fails the finite check below. Such a body is measured by
      // readBody as it arrives.
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > PHONE_UPLOAD_LIMIT_BYTES) return refuseTooLarge(request, response);
      const body = await readBody(request, PHONE_UPLOAD_LIMIT_BYTES);
      if (body.kind === "too-large") return refuseTooLarge(request, response);
      // The connection is gone, so there is nobody to answer, and the status stays as it was.
      if (body.kind === "aborted") return;
      if (!startsAsJpeg(body.bytes)) return plainReply(response, 415, "JPEG required");
      await this.onPhoto(body.bytes);
      // Reached only once onPhoto has resolved. It counts accepted uploads, so the same photo sent
      // twice adds two, and a success also clears the error of an earlier failure.
      owner.count += 1;
      owner.lastError = null;
      plainReply(response, 200, JSON.stringify({ ok: true, count: owner.count }), "application/json");
    } catch (error) {
      // The full reason, up to the length limit, is kept for the status; the phone only gets the
      // general text below.
      const message = error instanceof Error && error.message !== "" ? error.message.slice(0, MAX_ERROR_LENGTH) : "Could not save the phone photo";
      owner.lastError = message;
      // A second reply on a response that has already begun would throw, and nothing would catch
      // it here.
      if (!response.headersSent) plainReply(response, 500, "Could not save the photo");
    }
  }
}
