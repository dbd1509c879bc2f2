// The booth gallery's link tokens: each stands for one capture round until it expires. The
// file is read once, when the store is made; the entries stay in memory, looked up by token
// and by round, and every change is written through at once.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { ensureDirectory, replaceFileAtomically } from "../../core/atomic-file.js";
import { readStateFile } from "../../core/state-file.js";

export const GALLERY_TOKENS_FILE_NAME = "gallery-tokens.json";
export const MAX_GALLERY_TOKENS = 50_000;
/** 50,000 entries of about 150 bytes, with room to spare. */
const MAX_GALLERY_TOKENS_FILE_BYTES = 32 * 1024 * 1024;
export const galleryTokenPattern = /^[A-Za-z0-9_-]{20,40}$/;

export interface GalleryToken {
  token: string;
  sessionId: string;
  createdAt: number;
  expiresAt: number;
}

const isEntry = (value: unknown): value is GalleryToken => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.token === "string" &&
    galleryTokenPattern.test(entry.token) &&
    typeof entry.sessionId === "string" &&
    Number.isFinite(entry.expiresAt) &&
    Number.isFinite(entry.createdAt)
  );
};

/** The stored entries that pass the rules, in stored order; anything unreadable is no tokens. */
export function readGalleryTokenFile(userDataPath: string): GalleryToken[] {
  const read = readStateFile(join(userDataPath, GALLERY_TOKENS_FILE_NAME), MAX_GALLERY_TOKENS_FILE_BYTES);
  if (read.kind !== "text") return [];
  let document: unknown;
  try {
    document = JSON.parse(read.text);
  } catch {
    return [];
  }
  const entries = (document as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  // Field by field, so nothing but the four fields is ever kept or written back.
  return entries.filter(isEntry).map(({ token, sessionId, createdAt, expiresAt }) => ({ token, sessionId, createdAt, expiresAt }));
}

export class GalleryTokens {
  #entries: GalleryToken[] = [];
  #byToken = new Map<string, GalleryToken>();
  /** Each round's entries in stored order. */
  #bySession = new Map<string, GalleryToken[]>();
  readonly #userDataPath: string;
  readonly #now: () => number;

  constructor(userDataPath: string, now: () => number = Date.now) {
    this.#userDataPath = userDataPath;
    this.#now = now;
    this.#index(readGalleryTokenFile(userDataPath));
  }

  /** A live token of the round unchanged (never extended), else a new one of that lifetime. */
  forSession(sessionId: string, lifetimeMs: number): string {
    const now = this.#now();
    const live = this.#bySession.get(sessionId)?.find((entry) => entry.expiresAt > now);
    if (live !== undefined) return live.token;
    const entry: GalleryToken = { token: randomBytes(18).toString("base64url"), sessionId, createdAt: now, expiresAt: now + lifetimeMs };
    const next = [...this.#entries.filter((kept) => kept.expiresAt > now), entry].slice(-MAX_GALLERY_TOKENS);
    // Written before it counts: a failed write fails the caller and changes nothing.
    this.#write(next);
    this.#index(next);
    return entry.token;
  }

  resolve(token: unknown): { sessionId: string; expiresAt: number } | null {
    if (typeof token !== "string" || !galleryTokenPattern.test(token)) return null;
    const entry = this.#byToken.get(token);
    if (entry === undefined || entry.expiresAt <= this.#now()) return null;
    return { sessionId: entry.sessionId, expiresAt: entry.expiresAt };
  }

  revokeSession(sessionId: string): void {
    if (!this.#bySession.has(sessionId)) return;
    const next = this.#entries.filter((entry) => entry.sessionId !== sessionId);
    this.#write(next);
    this.#index(next);
  }

  #index(entries: GalleryToken[]): void {
    this.#entries = entries;
    this.#byToken = new Map();
    this.#bySession = new Map();
    for (const entry of entries) {
      if (!this.#byToken.has(entry.token)) this.#byToken.set(entry.token, entry);
      const list = this.#bySession.get(entry.sessionId);
      if (list === undefined) this.#bySession.set(entry.sessionId, [entry]);
      else list.push(entry);
    }
  }

  #write(entries: GalleryToken[]): void {
    ensureDirectory(this.#userDataPath);
    replaceFileAtomically(join(this.#userDataPath, GALLERY_TOKENS_FILE_NAME), JSON.stringify({ version: 1, entries }), {
      temporaryName: "unique",
      flush: true,
    });
  }
}
