// Reads a JSON document whose top level is an object in chunks of bytes, checking its whole
// syntax as `JSON.parse` does, and hands over only the parts a reader asks for: a member's
// scalar value, or each element of a member's array as its own text. A document far larger
// than one string can hold is read this way with memory bounded by its largest element.
//
// The splitter works on bytes, never on decoded text: every byte that matters to the syntax
// is ASCII, and a handed-over text begins and ends on an ASCII byte, so a character split
// across two chunks is always handed over whole, and decoding it gives the same characters
// as decoding the whole document would.

/** What a reader wants of a top-level member's value. */
export type MemberRead = "skip" | "scalar" | "elements";

export interface ObjectSplitSink {
  /** A top-level member's key, decoded; null when it is longer than any key the reader names. */
  member(key: string | null): MemberRead;
  /** For "scalar": the value's JSON text, or null when the value is an object or an array (not kept). */
  scalar(text: string | null): void;
  /** For "elements": whether the value is an array; when it is, its elements follow, in order. */
  elementsBegin(isArray: boolean): void;
  /** One element's JSON text as UTF-8 bytes; the bytes are the reader's to keep. */
  element(bytes: Buffer): void;
}

/** Keys are kept up to this length; a key of interest is far shorter, even written in escapes. */
const MAX_KEY_BYTES = 1024;

// Where the scanner stands.
const START = 0; // before the top-level object
const VALUE = 1; // a value must follow
const ARRAY_FIRST = 2; // after "[": a value or "]"
const OBJECT_FIRST = 3; // after "{": a key or "}"
const OBJECT_KEY = 4; // after "," in an object: a key
const COLON = 5;
const AFTER_VALUE = 6; // "," or the container's end
const DONE = 7; // only white space may follow
const STRING = 8;
const STRING_ESCAPE = 9;
const STRING_UNICODE = 10;
const LITERAL = 11;
const NUMBER_MINUS = 12; // "-": a digit must follow
const NUMBER_ZERO = 13; // a leading "0": no more digits before "." or "e"
const NUMBER_INT = 14;
const NUMBER_DOT = 15; // ".": a digit must follow
const NUMBER_FRACTION = 16;
const NUMBER_E = 17; // "e": a sign or a digit must follow
const NUMBER_E_SIGN = 18; // a digit must follow
const NUMBER_EXPONENT = 19;

const OBJECT = 0;
const ARRAY = 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const isWhiteSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;
const isHexDigit = (byte: number) => isDigit(byte) || (byte >= 0x61 && byte <= 0x66) || (byte >= 0x41 && byte <= 0x46);
/** The escapes JSON allows after a backslash, apart from "u". */
const isSimpleEscape = (byte: number) =>
  byte === QUOTE || byte === BACKSLASH || byte === 0x2f || byte === 0x62 || byte === 0x66 || byte === 0x6e || byte === 0x72 || byte === 0x74;

const LITERALS: Record<number, Buffer> = { 0x74: Buffer.from("true"), 0x66: Buffer.from("false"), 0x6e: Buffer.from("null") };

/** Bytes kept across chunks: a key, or the value being handed over. */
class Capture {
  readonly #parts: Buffer[] = [];
  #length = 0;
  /** Where the capture began in the current chunk; -1 when it began in an earlier one. */
  start = -1;
  active = false;

  begin(at: number): void {
    this.active = true;
    this.start = at;
    this.#parts.length = 0;
    this.#length = 0;
  }

  /** The chunk ends before the captured bytes do: keeps a copy of its part. */
  carry(chunk: Buffer): void {
    if (!this.active) return;
    const part = Buffer.from(chunk.subarray(this.start === -1 ? 0 : this.start));
    this.#parts.push(part);
    this.#length += part.length;
    this.start = -1;
  }

  /** Bytes kept so far and in the current chunk up to `at`. */
  lengthUpTo(at: number): number {
    return this.#length + at - (this.start === -1 ? 0 : this.start);
  }

  /** The captured bytes, ending before `end` of the current chunk. */
  finish(chunk: Buffer, end: number): Buffer {
    this.active = false;
    const last = chunk.subarray(this.start === -1 ? 0 : this.start, end);
    const bytes = this.#parts.length === 0 ? Buffer.from(last) : Buffer.concat([...this.#parts, last]);
    this.#parts.length = 0;
    this.#length = 0;
    return bytes;
  }

  /** Drops a capture that is no longer wanted (a key too long to be one of interest). */
  drop(): void {
    this.active = false;
    this.#parts.length = 0;
    this.#length = 0;
  }
}

function syntaxError(position: number, what: string): SyntaxError {
  return new SyntaxError(`${what} in JSON at byte ${position}`);
}

export class JsonObjectSplitter {
  readonly #sink: ObjectSplitSink;
  #state = START;
  /** The open objects and arrays, outermost first. */
  readonly #containers: number[] = [];
  #stringIsKey = false;
  /** The string being read is a key of the top-level object. */
  #stringIsTopKey = false;
  #unicodeLeft = 0;
  #literal: Buffer = LITERALS[0x74]!;
  #literalAt = 0;
  /** Bytes of the document before the current chunk. */
  #offset = 0;

  /** What the current top-level member's value is read for. */
  #memberRead: MemberRead = "skip";
  readonly #key = new Capture();
  readonly #value = new Capture();
  /** The number of open containers around the value being handed over. */
  #valueDepth = 0;

  constructor(sink: ObjectSplitSink) {
    this.#sink = sink;
  }

  /** Reads the next chunk; raises a SyntaxError at the first byte JSON does not allow. */
  write(chunk: Buffer): void {
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      const byte = chunk[i]!;
      switch (this.#state) {
        case STRING: {
          // The long run of plain characters goes in one tight loop.
          let j = i;
          let b = byte;
          while (b !== QUOTE && b !== BACKSLASH && b >= 0x20) {
            j += 1;
            if (j === length) break;
            b = chunk[j]!;
          }
          if (j === length) {
            i = j;
            break;
          }
          if (b === QUOTE) {
            i = j + 1;
            this.#endString(chunk, i);
          } else if (b === BACKSLASH) {
            this.#state = STRING_ESCAPE;
            i = j + 1;
          } else {
            throw syntaxError(this.#offset + j, "Bad control character in string literal");
          }
          break;
        }
        case STRING_ESCAPE:
          if (byte === 0x75) {
            this.#state = STRING_UNICODE;
            this.#unicodeLeft = 4;
          } else if (isSimpleEscape(byte)) {
            this.#state = STRING;
          } else {
            throw syntaxError(this.#offset + i, "Bad escaped character");
          }
          i += 1;
          break;
        case STRING_UNICODE:
          if (!isHexDigit(byte)) throw syntaxError(this.#offset + i, "Bad Unicode escape");
          this.#unicodeLeft -= 1;
          if (this.#unicodeLeft === 0) this.#state = STRING;
          i += 1;
          break;
        case LITERAL:
          if (byte !== this.#literal[this.#literalAt]) throw syntaxError(this.#offset + i, "Unexpected token");
          this.#literalAt += 1;
          i += 1;
          if (this.#literalAt === this.#literal.length) this.#endValue(chunk, i);
          break;
        case NUMBER_MINUS:
          if (byte === 0x30) this.#state = NUMBER_ZERO;
          else if (isDigit(byte)) this.#state = NUMBER_INT;
          else throw syntaxError(this.#offset + i, "No number after minus sign");
          i += 1;
          break;
        case NUMBER_ZERO:
        case NUMBER_INT:
        case NUMBER_FRACTION:
        case NUMBER_EXPONENT:
          if (isDigit(byte) && this.#state !== NUMBER_ZERO) {
            i += 1;
          } else if (byte === 0x2e && (this.#state === NUMBER_ZERO || this.#state === NUMBER_INT)) {
            this.#state = NUMBER_DOT;
            i += 1;
          } else if ((byte === 0x65 || byte === 0x45) && this.#state !== NUMBER_EXPONENT) {
            this.#state = NUMBER_E;
            i += 1;
          } else {
            // The number ends before this byte, which the structure reads next.
            this.#endValue(chunk, i);
          }
          break;
        case NUMBER_DOT:
          if (!isDigit(byte)) throw syntaxError(this.#offset + i, "Unterminated fractional number");
          this.#state = NUMBER_FRACTION;
          i += 1;
          break;
        case NUMBER_E:
          if (byte === 0x2b || byte === 0x2d) this.#state = NUMBER_E_SIGN;
          else if (isDigit(byte)) this.#state = NUMBER_EXPONENT;
          else throw syntaxError(this.#offset + i, "Exponent part is missing a number");
          i += 1;
          break;
        case NUMBER_E_SIGN:
          if (!isDigit(byte)) throw syntaxError(this.#offset + i, "Exponent part is missing a number");
          this.#state = NUMBER_EXPONENT;
          i += 1;
          break;
        default:
          i = this.#structure(chunk, i, byte);
      }
    }
    // A key longer than any of interest is not kept.
    if (this.#key.active && this.#key.lengthUpTo(length) > MAX_KEY_BYTES) this.#key.drop();
    this.#key.carry(chunk);
    this.#value.carry(chunk);
    this.#offset += length;
  }

  /** The document has ended: raises a SyntaxError unless it was one whole object. */
  end(): void {
    if (this.#state !== DONE) throw syntaxError(this.#offset, "Unexpected end");
  }

  /** A byte between tokens; returns where to read on. */
  #structure(chunk: Buffer, i: number, byte: number): number {
    if (isWhiteSpace(byte)) return i + 1;
    const state = this.#state;
    const position = this.#offset + i;
    if (state === START) {
      // Every document read this way is an object; anything else is refused here.
      if (byte !== 0x7b) throw syntaxError(position, "Not an object");
      this.#containers.push(OBJECT);
      this.#state = OBJECT_FIRST;
      return i + 1;
    }
    if (state === DONE) throw syntaxError(position, "Unexpected non-whitespace character after JSON");
    if (state === OBJECT_FIRST || state === OBJECT_KEY) {
      if (byte === 0x7d && state === OBJECT_FIRST) return this.#close(chunk, i);
      if (byte !== QUOTE) throw syntaxError(position, "Expected a property name");
      this.#stringIsKey = true;
      this.#stringIsTopKey = this.#containers.length === 1;
      this.#state = STRING;
      if (this.#stringIsTopKey) this.#key.begin(i);
      return i + 1;
    }
    if (state === COLON) {
      if (byte !== 0x3a) throw syntaxError(position, "Expected ':' after property name");
      this.#state = VALUE;
      return i + 1;
    }
    if (state === AFTER_VALUE) {
      const container = this.#containers[this.#containers.length - 1];
      if (byte === 0x2c) {
        this.#state = container === OBJECT ? OBJECT_KEY : VALUE;
        return i + 1;
      }
      if ((byte === 0x7d && container === OBJECT) || (byte === 0x5d && container === ARRAY)) return this.#close(chunk, i);
      throw syntaxError(position, "Expected ',' or the end of the container");
    }
    // VALUE or ARRAY_FIRST: a value begins here.
    if (byte === 0x5d && state === ARRAY_FIRST) return this.#close(chunk, i);
    this.#beginValue(i, byte);
    if (byte === 0x7b) {
      this.#containers.push(OBJECT);
      this.#state = OBJECT_FIRST;
    } else if (byte === 0x5b) {
      this.#containers.push(ARRAY);
      this.#state = ARRAY_FIRST;
    } else if (byte === QUOTE) {
      this.#stringIsKey = false;
      this.#state = STRING;
    } else if (byte === 0x2d) {
      this.#state = NUMBER_MINUS;
    } else if (byte === 0x30) {
      this.#state = NUMBER_ZERO;
    } else if (isDigit(byte)) {
      this.#state = NUMBER_INT;
    } else if (LITERALS[byte] !== undefined) {
      this.#literal = LITERALS[byte];
      this.#literalAt = 1;
      this.#state = LITERAL;
    } else {
      throw syntaxError(position, "Unexpected token");
    }
    return i + 1;
  }

  /** A value begins at `i`: a member's value or an element that the reader asked for is kept. */
  #beginValue(i: number, byte: number): void {
    const depth = this.#containers.length;
    if (depth === 1) {
      const isContainer = byte === 0x7b || byte === 0x5b;
      if (this.#memberRead === "scalar") {
        if (isContainer) this.#sink.scalar(null);
        else this.#startValue(i, depth);
      } else if (this.#memberRead === "elements") {
        this.#sink.elementsBegin(byte === 0x5b);
        // Only an array's elements are handed over.
        if (byte !== 0x5b) this.#memberRead = "skip";
      }
    } else if (depth === 2 && this.#memberRead === "elements") {
      this.#startValue(i, depth);
    }
  }

  #startValue(i: number, depth: number): void {
    this.#value.begin(i);
    this.#valueDepth = depth;
  }

  /** The byte at `i` closes the innermost container, which the caller has checked it matches. */
  #close(chunk: Buffer, i: number): number {
    this.#containers.pop();
    this.#endValue(chunk, i + 1);
    return i + 1;
  }

  #endString(chunk: Buffer, end: number): void {
    if (!this.#stringIsKey) {
      this.#endValue(chunk, end);
      return;
    }
    this.#state = COLON;
    if (!this.#stringIsTopKey) return;
    if (!this.#key.active || this.#key.lengthUpTo(end) > MAX_KEY_BYTES) {
      this.#key.drop();
      this.#memberRead = this.#sink.member(null);
      return;
    }
    // The scanner has checked the key's syntax: it always parses.
    const key = JSON.parse(this.#key.finish(chunk, end).toString("utf8")) as string;
    this.#memberRead = this.#sink.member(key);
  }

  /** A value has ended before `end` of the current chunk. */
  #endValue(chunk: Buffer, end: number): void {
    const depth = this.#containers.length;
    this.#state = depth === 0 ? DONE : AFTER_VALUE;
    if (this.#value.active && depth === this.#valueDepth) {
      const bytes = this.#value.finish(chunk, end);
      if (depth === 1) this.#sink.scalar(bytes.toString("utf8"));
      else this.#sink.element(bytes);
    }
    if (depth === 1 && this.#memberRead !== "skip") this.#memberRead = "skip";
  }
}
