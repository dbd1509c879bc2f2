// Fonts and events from the operator page through the real bridge: font bytes in both
// directions, the import dialog, and an event's life from creation to deletion.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callRaw as call, type Tazu } from "./bridge-calls.js";
import { startTestBooth, type TestBooth } from "./booth-harness.js";

/**
 * Starts the message expected from a refused bridge call: `prefix("deleteEvent")` gives "Error
 * invoking remote method 'deleteEvent': Error: ". The tests compare whole messages, so this
 * wrapper must match to the character.
 */
const prefix = (name: string) => `Error invoking remote method '${name}': Error: `;
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

describe("fonts and events through the bridge", () => {
  let t: TestBooth;

  beforeAll(async () => {
    t = await startTestBooth();
  });
  afterAll(async () => {
    // `t` is still undefined when the booth failed to start; the `?.` keeps that first error from
    // being joined by a second one here.
    await t?.stop();
  });

  it("adds a font from page bytes and reads the same bytes back", async () => {
    // The bytes go into the page as a plain number array, and the page builds the `Uint8Array`
    // that it hands to the bridge.
    const fontBytes = [...readFileSync(DEJAVU)];
    const result = await t.operatorPage.evaluate(async (bytes) => {
      const tazu = (window as unknown as { tazu: Tazu }).tazu;
      const record = (await tazu.addFontBytes!("Deja_Vu.ttf", new Uint8Array(bytes))) as { id: string };
      const read = (await tazu.readFont!(record.id)) as { bytes: Uint8Array };
      // Compared inside the page, so `instanceof` tests against the page's own `Uint8Array`. The
      // length check is needed because `every` alone would accept an empty or cut-off answer.
      const same = read.bytes instanceof Uint8Array && read.bytes.length === bytes.length && read.bytes.every((b, i) => b === bytes[i]);
      return { record, same };
    }, fontBytes);
    expect(result.same).toBe(true);
    // The name comes from the file name: "Deja_Vu.ttf" loses its extension and its underscore
    // becomes a space.
    expect(result.record).toMatchObject({ name: "Deja Vu", format: "ttf", byteLength: fontBytes.length });
    expect(await call(t.operatorPage, "listFonts")).toEqual({ ok: true, value: [result.record] });
  });

  it("imports through the dialog and reports each file's failure", async () => {
    // The answer must be in place before `importFonts` opens the dialog. One good font and one
    // text file show that a failure does not stop the rest.
    t.dialogs.answerFiles([DEJAVU, "/etc/hostname"]);
    const reply = await call(t.operatorPage, "importFonts");
    expect(reply).toEqual({
      ok: true,
      value: {
        added: [expect.objectContaining({ name: "Deja Vu", format: "ttf" })],
        failed: ["hostname: This is not a TrueType, OpenType, WOFF or WOFF2 font file."],
      },
    });
    expect(t.readLog().filter((line) => line.event === "fonts-imported")).toEqual([
      expect.objectContaining({ added: 1, failed: 1 }),
    ]);
  });

  it("runs an event from creation to deletion", async () => {
    // Spaces around the name are trimmed, 29 February is valid because 2024 is a leap year, and
    // the missing receipt message comes back as an empty string.
    const created = await call(t.operatorPage, "createEvent", [{ name: " Wedding ", date: "2024-02-29", notes: "" }]);
    expect(created).toMatchObject({ ok: true, value: { name: "Wedding", date: "2024-02-29", receiptMessage: "" } });
    const id = (created as { value: { id: string } }).value.id;
    expect(await call(t.operatorPage, "createEvent", [{ name: "Bad", date: "2024-02-31" }])).toEqual({
      ok: false,
      message: `${prefix("createEvent")}Enter a valid event name, date, and note`,
    });
    // An active event refuses deletion, so the order matters: activate, see the refusal, clear the
    // active event with null, then delete.
    await call(t.operatorPage, "setActiveEvent", [id]);
    expect(await call(t.operatorPage, "listEvents")).toMatchObject({ ok: true, value: { activeEventId: id, events: [{ id, photoCount: 0 }] } });
    expect(await call(t.operatorPage, "deleteEvent", [id])).toEqual({
      ok: false,
      message: `${prefix("deleteEvent")}End this event session before deleting the event`,
    });
    await call(t.operatorPage, "setActiveEvent", [null]);
    expect(await call(t.operatorPage, "deleteEvent", [id])).toEqual({ ok: true, value: true });
  });
});
