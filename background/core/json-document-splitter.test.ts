import { JsonObjectSplitter, type MemberRead } from "./json-document-splitter.js";

/** What the splitter handed over, as a reader that wants "sessions" by element and "schemaVersion" as a scalar sees it. */
interface Split {
  keys: (string | null)[];
  scalars: (string | null)[];
  /** One list per "sessions" member: null when its value was not an array. */
  lists: (unknown[] | null)[];
}

function split(document: Buffer, chunkBytes: number): Split | "refused" {
  const seen: Split = { keys: [], scalars: [], lists: [] };
  const splitter = new JsonObjectSplitter({
    member(key): MemberRead {
      seen.keys.push(key);
      if (key === "sessions") return "elements";
      return key === "schemaVersion" ? "scalar" : "skip";
    },
    scalar: (text) => void seen.scalars.push(text),
    elementsBegin: (isArray) => void seen.lists.push(isArray ? [] : null),
    element: (bytes) => void seen.lists.at(-1)!.push(JSON.parse(bytes.toString("utf8"))),
  });
  try {
    // A fresh buffer per chunk, then overwritten: the splitter must keep nothing of a chunk it was lent.
    for (let at = 0; at < document.length; at += chunkBytes) {
      const chunk = Buffer.from(document.subarray(at, at + chunkBytes));
      splitter.write(chunk);
      chunk.fill(0x7e);
    }
    splitter.end();
  } catch (error) {
    if (error instanceof SyntaxError) return "refused";
    throw error;
  }
  return seen;
}

/** What `JSON.parse` makes of the whole document read as UTF-8: the reference. */
function reference(document: Buffer): Record<string, unknown> | "refused" {
  let parsed: unknown;
  try {
    parsed = JSON.parse(document.toString("utf8"));
  } catch {
    return "refused";
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : "refused";
}

const CHUNK_SIZES = [1, 2, 3, 7, 64, 1 << 20];

/** The splitter agrees with `JSON.parse` at every chunk size: refused alike, and the same values handed over. */
function expectAgreement(document: Buffer): void {
  const expected = reference(document);
  for (const chunkBytes of CHUNK_SIZES) {
    const got = split(document, chunkBytes);
    if (expected === "refused") {
      expect(got, `${JSON.stringify(document.toString("latin1"))} in chunks of ${chunkBytes}`).toBe("refused");
      continue;
    }
    expect(got, `${JSON.stringify(document.toString("latin1"))} in chunks of ${chunkBytes}`).not.toBe("refused");
    const seen = got as Split;
    // The last member of a name is the one that counts, as in the parsed object.
    const sessions = expected.sessions;
    if (Object.hasOwn(expected, "sessions")) expect(seen.lists.at(-1)).toEqual(Array.isArray(sessions) ? sessions : null);
    else expect(seen.lists).toEqual([]);
    const version = expected.schemaVersion;
    if (Object.hasOwn(expected, "schemaVersion")) {
      const last = seen.scalars.at(-1);
      expect(last === null ? null : JSON.parse(last!)).toEqual(typeof version === "object" ? null : version);
    }
  }
}

const bytes = (text: string) => Buffer.from(text, "utf8");

const ROUND = {
  id: "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f",
  eventId: null,
  template: { name: 'a "quoted" ] name } with [brackets] {and} \\ backslashes \\" and \u005d', overlay: "data:image/png;base64,AAAA", slots: [[0, 1.5e-3], { x: -0 }] },
  photoIds: ["ไทย", "😀 emoji", "\u2028\u0000\u001f"],
  status: "review",
  createdAt: "2024-06-01T12:00:00.000Z",
};

describe("the JSON object splitter", () => {
  it.each<[string, string]>([
    ["a former document", JSON.stringify({ schemaVersion: 1, sessions: [ROUND, ROUND, null, 7, "x", [], {}] })],
    ["an empty list", '{"schemaVersion":1,"sessions":[]}'],
    ["an empty object", "{}"],
    ["white space everywhere", ' \t\r\n{ "schemaVersion" : 1 , "sessions" :\n[ {"a" : [ 1 , 2 ] } ,\t"b" ] }\r\n '],
    ["a member given twice: the last counts", '{"sessions":[1,2],"schemaVersion":2,"sessions":[3],"schemaVersion":1}'],
    ["a list given after a member that is not one", '{"sessions":{"a":[1]},"sessions":[{"b":"]"}]}'],
    ["a list that is not one after a list", '{"sessions":[{"b":"]"}],"sessions":"[1]"}'],
    ["keys written in escapes", '{"sess\\u0069ons":[{"x":1}],"schema\\u0056ersion":1.0}'],
    ["a key longer than any of interest", `{"${"k".repeat(5000)}":[1],"sessions":[2]}`],
    ["a key of interest nested deeper", '{"other":{"sessions":[9],"schemaVersion":3},"sessions":[1]}'],
    ["numbers of every form", '{"schemaVersion":-0.5e+10,"sessions":[0,-0,10,1.25,1E2,1e-2,-9.99E-9,123456789012345678901234567890]}'],
    ["literals", '{"schemaVersion":null,"sessions":[true,false,null,{"t":true}]}'],
    ["a version that is a list", '{"schemaVersion":[1],"sessions":[]}'],
    ["a version that is text", '{"schemaVersion":"1","sessions":[]}'],
    ["a version written long", `{"schemaVersion":1.${"0".repeat(3000)},"sessions":[]}`],
    ["every escape", String.raw`{"sessions":["\"\\\/\b\f\n\r\t\u00e9\uD83D\uDE00\uDEAD"]}`],
    ["a prototype key", '{"__proto__":{"sessions":[1]},"sessions":[{"__proto__":[2]}]}'],
    ["deep nesting", `{"sessions":[${"[".repeat(200)}${"]".repeat(200)}]}`],
  ])("reads %s as JSON.parse does", (_label, text) => {
    expect(reference(bytes(text))).not.toBe("refused");
    expectAgreement(bytes(text));
  });

  it.each<[string, string | Buffer]>([
    ["an empty document", ""],
    ["white space only", " \n"],
    ["a list", "[]"],
    ["text", '"x"'],
    ["a number", "1"],
    ["null", "null"],
    ["trailing garbage", '{"sessions":[]}x'],
    ["a second object", "{} {}"],
    ["a trailing comma in a list", '{"sessions":[1,]}'],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a missing comma", '{"sessions":[1 2]}'],
    ["a missing colon", '{"a" 1}'],
    ["a key that is no text", "{1:2}"],
    ["a single-quoted text", "{'a':1}"],
    ["crossed brackets", '{"sessions":[}]'],
    ["an object closed as a list", '{"a":{]}'],
    ["an unclosed object", '{"a":1'],
    ["an unclosed text", '{"a":"]}'],
    ["a leading zero", '{"a":01}'],
    ["a bare minus", '{"a":-}'],
    ["a plus sign", '{"a":+1}'],
    ["a point without digits after it", '{"a":1.}'],
    ["a point without digits before it", '{"a":.5}'],
    ["an exponent without digits", '{"a":1e}'],
    ["an exponent sign without digits", '{"a":1e+}'],
    ["a cut literal", '{"a":tru}'],
    ["a literal in capitals", '{"a":True}'],
    ["NaN", '{"a":NaN}'],
    ["a comment", '{"a":1/*x*/}'],
    ["a raw line feed in a text", '{"a":"x\ny"}'],
    ["a raw tab in a text", '{"a":"x\ty"}'],
    ["an unknown escape", String.raw`{"a":"\x41"}`],
    ["a short unicode escape", String.raw`{"a":"\u12G4"}`],
    ["a byte order mark", "\uFEFF{}"],
    ["a non-ASCII byte outside texts", Buffer.from([0x7b, 0xc3, 0xa9, 0x7d])],
    ["a stray backslash outside texts", '{"a":\\"1"}'],
  ])("refuses %s as JSON.parse does", (_label, text) => {
    const document = typeof text === "string" ? bytes(text) : text;
    expect(reference(document)).toBe("refused");
    expectAgreement(document);
  });

  it("takes broken UTF-8 inside a text as JSON.parse of the decoded document does", () => {
    // A lone continuation byte, a cut sequence and an over-long form: each decodes to U+FFFD.
    const document = Buffer.concat([bytes('{"sessions":["a'), Buffer.from([0x80, 0xe0, 0xb8, 0xc0, 0xaf]), bytes('b",{"k":"'), Buffer.from([0xf0, 0x9f]), bytes('"}]}')]);
    expect(reference(document)).not.toBe("refused");
    expectAgreement(document);
  });

  it("refuses every cut of a document short of its end", () => {
    const document = bytes(JSON.stringify({ schemaVersion: 1, sessions: [ROUND, { n: [1, -2.5e3, true, null] }] }));
    for (let cut = 0; cut < document.length; cut += 1) {
      for (const chunkBytes of [1, 5, document.length]) expect(split(document.subarray(0, cut), chunkBytes)).toBe("refused");
    }
    expectAgreement(document);
  });

  it("agrees with JSON.parse on thousands of single-byte changes of a document", () => {
    const document = bytes(JSON.stringify({ schemaVersion: 1, sessions: [ROUND, { n: [1, -2.5e3, true, false, null, "\\\"]"] }] }));
    const interesting = bytes('{}[]",:\\ /0123456789.eE+-tfnrulab\t\n');
    let seed = 12345;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % limit;
    };
    let refused = 0;
    for (let trial = 0; trial < 3000; trial += 1) {
      const changed = Buffer.from(document);
      for (let edits = 1 + next(2); edits > 0; edits -= 1) {
        const pick = next(interesting.length + 3);
        changed[next(changed.length)] = pick < interesting.length ? interesting[pick]! : [0x00, 0x80, 0xff][pick - interesting.length]!;
      }
      if (reference(changed) === "refused") refused += 1;
      expectAgreement(changed);
    }
    // The changes reach both outcomes often.
    expect(refused).toBeGreaterThan(300);
    expect(refused).toBeLessThan(2700);
  });

  it("hands over nothing of a member it was told to skip, however long", () => {
    // A long text under an unknown key is only checked: nothing of it is handed over.
    const document = bytes(`{"note":"${"x".repeat(3_000_000)}","sessions":["${"y".repeat(100)}"]}`);
    const got = split(document, 65_536);
    expect(got).toEqual({ keys: ["note", "sessions"], scalars: [], lists: [["y".repeat(100)]] });
  });
});
