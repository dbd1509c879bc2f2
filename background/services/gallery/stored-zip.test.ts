/*
 * Checks the ZIP writer from the inside out: the checksum and date helpers against known values,
 * the header fields read back at their byte offsets, and finished archives handed to external
 * reader programs. Most cases work on buffers in memory; only the reader cases write a file, in a
 * temporary folder that is removed after the last test. Those cases start real commands, so the
 * readers must be installed on the machine that runs them.
 */
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TemporaryFolders } from "../../core/test-support/temporary-folders.js";
import { ZIP_READERS } from "./test-support/zip-readers.js";
import { buildStoredZip, crc32, crc32ByTable, dosDateTime, layOutStoredZip, ZIP_TOO_LARGE } from "./stored-zip.js";

const folders = new TemporaryFolders("tazu-zip-");
afterAll(() => folders.removeAll());

/**
 * Gives the read methods of Buffer over the same memory, without a copy. The offset matters:
 * `buildStoredZip` allocates with `allocUnsafe`, so a small archive may start in the middle of a
 * shared pool.
 */
const view = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

describe("crc32", () => {
  it("is the standard sum, by the runtime and by the table alike, also when continued", () => {
    // These nine digits are the customary check input for CRC-32, and 0xcbf43926 is its published
    // result.
    const check = Buffer.from("123456789");
    expect(crc32(check)).toBe(0xcbf43926);
    expect(crc32ByTable(check)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const bytes = randomBytes(100_003);
    expect(crc32ByTable(bytes)).toBe(crc32(bytes));
    // The sum of the first 50,000 bytes is passed as `previous` for the remaining 50,003. This
    // works because the function inverts `previous` again on entry, undoing the inversion made on
    // return.
    expect(crc32ByTable(bytes.subarray(50_000), crc32ByTable(bytes.subarray(0, 50_000)))).toBe(crc32(bytes));
  });
});

describe("buildStoredZip", () => {
  // Months count from 0, so this is January. The odd second is deliberate input for two-second
  // steps: 59 is stored as 29.
  const when = new Date(2027, 0, 2, 13, 45, 59);

  it("gives the end record alone, 22 bytes with zero counts, for no entries", () => {
    const archive = view(buildStoredZip([], when));
    expect(archive.length).toBe(22);
    expect(archive.readUInt32LE(0)).toBe(0x06054b50);
    // In order: the entry count on this disk, the total count, the size of the central directory
    // and its offset.
    expect([archive.readUInt16LE(8), archive.readUInt16LE(10), archive.readUInt32LE(12), archive.readUInt32LE(16)]).toEqual([0, 0, 0, 0]);
  });

  it("writes the headers field by field: UTF-8 names by their byte length, stored sizes, CRCs and offsets", () => {
    const thai = "ภาพที่_1.jpg";
    const first = Buffer.from("first");
    const second = randomBytes(1000);
    const archive = view(buildStoredZip([{ name: thai, bytes: first }, { name: "b.gif", bytes: second }], when));
    // Each of the six Thai characters takes three bytes, so the 12-character name is 24 bytes
    // long. Every offset below would be wrong if the character count were used.
    const nameBytes = Buffer.byteLength(thai, "utf8");
    expect(nameBytes).toBeGreaterThan(thai.length);
    const stamp = dosDateTime(when);
    // The first local header.
    expect(archive.readUInt32LE(0)).toBe(0x04034b50);
    expect(archive.readUInt16LE(4)).toBe(20);
    expect(archive.readUInt16LE(6)).toBe(0x0800);
    expect(archive.readUInt16LE(8)).toBe(0);
    expect([archive.readUInt16LE(10), archive.readUInt16LE(12)]).toEqual([stamp.time, stamp.date]);
    expect(archive.readUInt32LE(14)).toBe(crc32(first));
    // Compressed and uncompressed size are equal because entries are stored as they are.
    expect([archive.readUInt32LE(18), archive.readUInt32LE(22)]).toEqual([5, 5]);
    expect(archive.readUInt16LE(26)).toBe(nameBytes);
    expect(archive.subarray(30, 30 + nameBytes).toString("utf8")).toBe(thai);
    // With the 24-byte name this is 30 + 24 + 5 = 59, and the central directory then starts at 59
    // + 30 + 5 + 1000 = 1094.
    const secondAt = 30 + nameBytes + 5;
    expect(archive.readUInt32LE(secondAt)).toBe(0x04034b50);
    // The end record points at the central directory, which points back at each local header.
    const end = archive.subarray(archive.length - 22);
    const centralAt = end.readUInt32LE(16);
    expect(centralAt).toBe(secondAt + 30 + 5 + 1000);
    expect(end.readUInt32LE(12)).toBe(46 + nameBytes + 46 + 5);
    expect(end.readUInt16LE(10)).toBe(2);
    const central = archive.subarray(centralAt);
    expect(central.readUInt32LE(0)).toBe(0x02014b50);
    expect([central.readUInt16LE(4), central.readUInt16LE(6), central.readUInt16LE(8)]).toEqual([20, 20, 0x0800]);
    expect(central.readUInt32LE(42)).toBe(0);
    const secondCentral = central.subarray(46 + nameBytes);
    expect(secondCentral.readUInt32LE(16)).toBe(crc32(second));
    expect(secondCentral.readUInt32LE(42)).toBe(secondAt);
  });

  it("builds the same bytes that its layout announces", () => {
    // The second entry is empty, so its local header is followed directly by the trailer.
    const entries = [{ name: "a.jpg", bytes: randomBytes(10) }, { name: "b.jpg", bytes: randomBytes(0) }];
    const layout = layOutStoredZip(entries.map((e) => ({ name: e.name, size: e.bytes.length, crc: crc32(e.bytes) })), when);
    const streamed = Buffer.concat([layout.localHeaders[0]!, entries[0]!.bytes, layout.localHeaders[1]!, entries[1]!.bytes, layout.trailer]);
    expect(layout.totalSize).toBe(streamed.length);
    expect(view(buildStoredZip(entries, when)).equals(streamed)).toBe(true);
  });

  // Only the year is clamped; month and day are kept. June 15, 1979 becomes 0 + 6 × 32 + 15 = 207.
  it.each([
    ["1979 counts as 1980", new Date(1979, 5, 15, 10, 0, 0), (1 << 9) * 0 + 6 * 32 + 15],
    ["2200 counts as 2107", new Date(2200, 11, 31, 0, 0, 0), 127 * 512 + 12 * 32 + 31],
  ])("clamps the DOS date: %s", (_label, date, expected) => {
    expect(dosDateTime(date).date).toBe(expected);
  });

  it("refuses what the classic fields cannot hold, with a sentence", () => {
    // One entry more than a 16-bit count can hold; `slice(1)` below leaves exactly 65,535, which
    // is still accepted.
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: `${i}`, size: 0, crc: 0 }));
    expect(() => layOutStoredZip(many)).toThrow(ZIP_TOO_LARGE);
    expect(() => layOutStoredZip(many.slice(1))).not.toThrow();
    // The first size just fits its field, but with its header it pushes the offset past 32 bits,
    // so the second entry is refused. No memory is needed, since the layout takes sizes and not
    // bytes.
    expect(() => layOutStoredZip([{ name: "a", size: 0xffffffff, crc: 0 }, { name: "b", size: 1, crc: 0 }])).toThrow(ZIP_TOO_LARGE);
  });

  it.each(ZIP_READERS)("is accepted by %s, CRCs verified, Thai names intact", (reader, run) => {
    const folder = folders.make();
    const path = join(folder, "round.zip");
    const entries = [
      { name: "TAZU_1.jpg", bytes: randomBytes(70_000) },
      { name: "ภาพถ่าย.jpg", bytes: randomBytes(3) },
      { name: "TAZU_3.gif", bytes: new Uint8Array(0) },
    ];
    writeFileSync(path, buildStoredZip(entries));
    const output = run(path);
    expect(output).toContain("TAZU_1.jpg");
    // The other two readers print names in the C locale's bytes, so only the plain name can be
    // looked for in their output.
    if (reader === "bsdtar -tf" || reader === "python zipfile" || reader === "7z t") expect(output).toContain("ภาพถ่าย.jpg");
  });
});
