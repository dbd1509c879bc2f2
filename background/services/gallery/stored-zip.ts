// The booth's own ZIP writer: every entry stored uncompressed (photos and GIFs are already
// compressed), with the classic headers only. The layout is worked out from the names,
// sizes and CRCs alone, so the gallery can send the headers of an archive and stream its
// entries' bytes without ever holding the whole archive.

import * as zlib from "node:zlib";

export interface StoredZipEntry {
  name: string;
  bytes: Uint8Array;
}

/** An entry as the layout needs it: its bytes are sent by the caller. */
export interface StoredZipEntryPlan {
  name: string;
  size: number;
  crc: number;
}

export interface StoredZipLayout {
  /** One local header per entry, in order; each is followed by that entry's bytes. */
  localHeaders: Buffer[];
  /** The central directory and the end record, sent after the last entry's bytes. */
  trailer: Buffer;
  totalSize: number;
}

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION = 20;
const UTF8_NAME_FLAG = 0x0800;
/** Without ZIP64 records: the counts are 16-bit, sizes and offsets 32-bit. */
const MAX_ENTRIES = 0xffff;
const MAX_FIELD = 0xffffffff;
export const ZIP_TOO_LARGE = "These files are too many or too large for one ZIP archive.";

// ---------------------------------------------------------------- CRC-32

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table !== null) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The table-driven CRC-32 (reflected 0xEDB88320), continuing from `previous`. */
export function crc32ByTable(bytes: Uint8Array, previous = 0): number {
  const t = crcTable();
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i += 1) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The runtime's own (Node 20.15 and later) where it has one: the same sum, far faster. */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** The standard CRC-32 of ZIP, PNG and zlib, unsigned; `previous` continues a running sum. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return nativeCrc32 !== undefined ? nativeCrc32(bytes, previous) >>> 0 : crc32ByTable(bytes, previous);
}

// ---------------------------------------------------------------- DOS time

/** The archive time in local time; years outside what the fields can hold are clamped to 1980 and 2107. */
export function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: (year - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

// ---------------------------------------------------------------- layout

/** The headers of an archive of these entries; refuses what the classic fields cannot hold. */
export function layOutStoredZip(entries: readonly StoredZipEntryPlan[], when: Date = new Date()): StoredZipLayout {
  if (entries.length > MAX_ENTRIES) throw new RangeError(ZIP_TOO_LARGE);
  const stamp = dosDateTime(when);
  const localHeaders: Buffer[] = [];
  const centralHeaders: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    if (name.length > 0xffff || entry.size > MAX_FIELD || offset > MAX_FIELD) throw new RangeError(ZIP_TOO_LARGE);
    const local = Buffer.alloc(LOCAL_HEADER_SIZE + name.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_NAME_FLAG, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(stamp.time, 10);
    local.writeUInt16LE(stamp.date, 12);
    local.writeUInt32LE(entry.crc >>> 0, 14);
    local.writeUInt32LE(entry.size, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    name.copy(local, LOCAL_HEADER_SIZE);
    localHeaders.push(local);

    const central = Buffer.alloc(CENTRAL_HEADER_SIZE + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(UTF8_NAME_FLAG, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(stamp.time, 12);
    central.writeUInt16LE(stamp.date, 14);
    central.writeUInt32LE(entry.crc >>> 0, 16);
    central.writeUInt32LE(entry.size, 20);
    central.writeUInt32LE(entry.size, 24);
    central.writeUInt16LE(name.length, 28);
    // Extra field, comment, disk, internal and external attributes: all zero from alloc.
    central.writeUInt32LE(offset, 42);
    name.copy(central, CENTRAL_HEADER_SIZE);
    centralHeaders.push(central);

    offset += local.length + entry.size;
  }
  const centralSize = centralHeaders.reduce((sum, header) => sum + header.length, 0);
  if (offset > MAX_FIELD || offset + centralSize > MAX_FIELD) throw new RangeError(ZIP_TOO_LARGE);
  const end = Buffer.alloc(END_RECORD_SIZE);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return { localHeaders, trailer: Buffer.concat([...centralHeaders, end]), totalSize: offset + centralSize + END_RECORD_SIZE };
}

/** The whole archive in one buffer; each entry's bytes are copied once. */
export function buildStoredZip(entries: readonly StoredZipEntry[], when: Date = new Date()): Uint8Array {
  const layout = layOutStoredZip(
    entries.map((entry) => ({ name: entry.name, size: entry.bytes.length, crc: crc32(entry.bytes) })),
    when,
  );
  const archive = Buffer.allocUnsafe(layout.totalSize);
  let at = 0;
  entries.forEach((entry, i) => {
    at += layout.localHeaders[i]!.copy(archive, at);
    archive.set(entry.bytes, at);
    at += entry.bytes.length;
  });
  layout.trailer.copy(archive, at);
  return new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength);
}
