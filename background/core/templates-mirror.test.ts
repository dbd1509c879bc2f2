/*
 * Tests the templates mirror through its two request handlers, working on real files in a
 * temporary folder. Text goes in through the save handler and is read back through the get handler
 * or straight from disk, and some tests plant their own files or folders to force a failure. Each
 * test gets a new folder and new handlers, and with them a new write queue, so no state passes
 * from one test to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RequestContext } from "./request-registry.js";
import { createTemplatesMirrorHandlers, TEMPLATES_MIRROR_FILE_NAME } from "./templates-mirror.js";

const context = {} as RequestContext;

describe("templates mirror", () => {
  let root: string;
  let userDataPath: string;
  let handlers: ReturnType<typeof createTemplatesMirrorHandlers>;
  // A function rather than a constant, because `userDataPath` is set anew before each test.
  const mirrorFile = () => join(userDataPath, TEMPLATES_MIRROR_FILE_NAME);
  const get = () => handlers.getTemplatesMirror(context) as Promise<string>;
  const save = (text: unknown) => handlers.saveTemplatesMirror(context, text) as Promise<void>;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "tazu-mirror-"));
    // The data folder does not exist yet: the first save makes it.
    userDataPath = join(root, "data", "TAZU Studio");
    handlers = createTemplatesMirrorHandlers({ userDataPath });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("reads an absent mirror as empty, then returns the saved text unchanged", async () => {
    expect(await get()).toBe("");
    const text = '[{"id":"a","name":"Thai ไทย"}]';
    await save(text);
    expect(await get()).toBe(text);
    expect(readFileSync(mirrorFile(), "utf8")).toBe(text);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(mirrorFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(userDataPath)).toEqual([TEMPLATES_MIRROR_FILE_NAME]);
  });

  it.each([
    ["a number", 5],
    ["nothing", undefined],
    ["a text of 8,000,001 characters", `"${"x".repeat(7_999_999)}"`],
  ])("refuses %s with the invalid-data sentence", async (_case, text) => {
    await expect(save(text)).rejects.toThrow("Invalid templates data");
    // The refusal comes before anything is queued, so no file appears.
    expect(existsSync(mirrorFile())).toBe(false);
  });

  it("accepts a text of exactly 8,000,000 characters", async () => {
    // The two quotes count too: 7,999,998 + 2 = 8,000,000, the longest text accepted.
    const text = `"${"x".repeat(7_999_998)}"`;
    await save(text);
    expect((await get()).length).toBe(8_000_000);
  });

  it("refuses text that is not JSON with the parser's error and keeps the old mirror", async () => {
    await save("[]");
    await expect(save("[{")).rejects.toThrow(SyntaxError);
    expect(await get()).toBe("[]");
  });

  it("writes overlapping saves whole, in order, leaving the last one", async () => {
    // Eight texts of over 200,000 characters, each filled with its own digit, so a mix of two
    // saves could not equal the last text.
    const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify([{ id: String(i), pad: String(i).repeat(200_000) }]));
    await Promise.all(texts.map((text) => save(text)));
    expect(await get()).toBe(texts.at(-1));
    expect(readdirSync(userDataPath)).toEqual([TEMPLATES_MIRROR_FILE_NAME]);
  });

  it("keeps the previous mirror when the temporary file cannot be written", async () => {
    await save('["old"]');
    // A folder under the temporary file's fixed name makes the write itself fail, before any
    // rename touches the mirror.
    mkdirSync(`${mirrorFile()}.tmp`);
    await expect(save('["new"]')).rejects.toMatchObject({ code: "EISDIR" });
    expect(await get()).toBe('["old"]');
  });

  it("removes the temporary file when the rename fails", async () => {
    // Here the mirror's own path is a folder with something in it, so the temporary file is
    // written but cannot be renamed over it.
    mkdirSync(join(mirrorFile(), "blocker"), { recursive: true });
    await expect(save('["new"]')).rejects.toHaveProperty("code");
    expect(existsSync(`${mirrorFile()}.tmp`)).toBe(false);
  });

  it("reads a mirror longer than 8,000,000 characters, not JSON, or unreadable, as empty", async () => {
    await save("[]");
    writeFileSync(mirrorFile(), '[{"id":"a"');
    expect(await get()).toBe("");
    // Each é takes two bytes in UTF-8: 16,000,002 bytes pass the 24,000,000 byte limit, and the
    // count of 8,000,002 characters is what refuses it.
    writeFileSync(mirrorFile(), `"${"é".repeat(8_000_000)}"`);
    expect(await get()).toBe("");
    rmSync(mirrorFile());
    // At 30,000,000 bytes this one exceeds the byte limit.
    writeFileSync(mirrorFile(), "x".repeat(30_000_000));
    expect(await get()).toBe("");
  });
});
