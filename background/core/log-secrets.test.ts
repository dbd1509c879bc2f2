import { isSecretName, maskSecretsInText, maskedPrefix, nameWords } from "./log-secrets.js";

/** A small seeded generator, so a failing case can be replayed. */
function randomSource(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % below;
  };
}

describe("secret names", () => {
  it.each([
    "pin", "PIN", "currentPin", "newPin", "exitPIN", "pinHash", "password", "ftpPassword", "FTP_PASSWORD", "passcode",
    "uploadToken", "access_token", "X-Amz-Security-Token", "clientSecret", "credentials", "X-Amz-Credential",
    "X-Amz-Signature", "apiKey", "APIKey", "api_key", "x-api-key", "apikey", "accessKey", "ownerKey", "shareKey",
    "ownerKeyHash", "key", "cookie",
  ])("%s is secret", (name) => {
    expect(isSecretName(name)).toBe(true);
  });

  it.each([
    "importSourceKey", "storageKey", "keyCount", "keyboard", "sessionId", "shareId", "bookingId", "photoId", "byteLength",
    "spinner", "pinned", "signedUploadHostSuffix", "authorizationId", "message", "level", "reason",
  ])("%s is not secret", (name) => {
    expect(isSecretName(name)).toBe(false);
  });
});

describe("maskSecretsInText", () => {
  it.each([
    [
      "https://b.example/o?X-Amz-Credential=AK%2F1&X-Amz-Signature=abc123&size=2",
      "https://b.example/o?X-Amz-Credential=[redacted]&X-Amz-Signature=[redacted]&size=2",
    ],
    ["GET https://h/p?access_token=abc==&page=2", "GET https://h/p?access_token=[redacted]&page=2"],
    ["ftp://booth:hunter2@10.0.0.5/dcim", "ftp://booth:[redacted]@10.0.0.5/dcim"],
    ["Authorization: Bearer eyJhbGciOi.x.y", "Authorization: Bearer [redacted]"],
    ["authorization=Basic dXNlcjpwYXNz", "authorization=Basic [redacted]"],
    ["sent Bearer abcdef123456 upstream", "sent Bearer [redacted] upstream"],
    ['body {"password":"p@ss w0rd","user":"a"}', 'body {"password":"[redacted]","user":"a"}'],
    ["pin=1234; PIN: 4321, newPin='9 9'", "pin=[redacted]; PIN: [redacted], newPin='[redacted]'"],
    ["a=token=abc", "a=token=[redacted]"],
    ["apiKey=k1 importSourceKey=dcim", "apiKey=[redacted] importSourceKey=dcim"],
  ])("masks %s", (text, expected) => {
    expect(maskSecretsInText(text)).toBe(expected);
    expect(maskSecretsInText(expected)).toBe(expected);
  });

  it.each([
    "ENOENT: no such file or directory, open '/data/guest-exit-pin.json'",
    "Missing Bearer token",
    "Basic settings saved",
    "sessionId=abc photoId=def: https://h.example:8443/a?page=2",
    "Request failed: 401 Unauthorized",
  ])("leaves %s as it is", (text) => {
    expect(maskSecretsInText(text)).toBe(text);
  });
});

/**
 * The patterns that the scanner replaced, kept as the reference for short texts: on those
 * their backtracking costs nothing, and the scanner must mask exactly as they do.
 */
function patternMask(text: string): string {
  const words = (name: string) =>
    name
      .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
      .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter((word) => word !== "");
  const secretName = (name: string) => {
    expect(nameWords(name)).toEqual(words(name));
    return isSecretName(name);
  };
  const masked = text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#@:]*):[^\s/?#@]+@/gi, "$1:[redacted]@")
    .replace(/\b(authorization["']?[ \t]*[:=][ \t]*["']?(?:[A-Za-z]+[ \t]+)?)[^\s"',;]+/gi, "$1[redacted]")
    .replace(/\b(bearer\s+)[A-Za-z0-9._~+/-]{6,}=*/gi, "$1[redacted]");
  const assignment = /([A-Za-z0-9_.-]+)(["']?[ \t]*[=:][ \t]*)/g;
  let out = "";
  let copied = 0;
  for (let match = assignment.exec(masked); match !== null; match = assignment.exec(masked)) {
    if (!secretName(match[1]!)) continue;
    const start = match.index + match[0].length;
    const quote = masked[start];
    let end: number;
    if (quote === '"' || quote === "'") {
      const close = masked.indexOf(quote, start + 1);
      end = close === -1 ? masked.length : close + 1;
    } else {
      end = start + (/^[^\s&"',;<>(){}[\]]+/.exec(masked.slice(start))?.[0].length ?? 0);
    }
    if (end === start) continue;
    out += masked.slice(copied, start) + (quote === '"' || quote === "'" ? `${quote}[redacted]${quote}` : "[redacted]");
    copied = end;
    assignment.lastIndex = end;
  }
  return out + masked.slice(copied);
}

const PIECES = [
  "token", "pin", "PIN", "apiKey", "APIKey", "password", "sessionId", "Authorization", "authorization", "Basic", "Bearer",
  "bearer", "https", "ftp", "://", "u", "user", "h.example", "@", ":", "=", "==", " ", "  ", "\t", "\n", '"', "'", "/", "?",
  "#", "&", ",", ";", "[", "]", "{", "}", "-", ".", "_", "+", "~", "x", "ab", "Z9", "abcdef", "123456", "é", "\u00a0",
];

describe("the scanner", () => {
  it("masks exactly as the reference patterns on many short texts", () => {
    const next = randomSource(20240501);
    for (let round = 0; round < 20_000; round += 1) {
      let text = "";
      for (let piece = next(24); piece > 0; piece -= 1) text += PIECES[next(PIECES.length)];
      // Where the scheme word repeats, the scanner takes the credential after the last one
      // (the patterns took the second "Bearer" for the credential); tested on its own below.
      if (/\bbearer\s+bearer/i.test(text)) continue;
      expect([text, maskSecretsInText(text)]).toEqual([text, patternMask(text)]);
    }
  });

  // Texts on which the replaced patterns backtracked quadratically or worse; each is a
  // megabyte, so a scan that is not linear outlasts the test's time limit.
  const MEGABYTE = 1 << 20;
  const fill = (unit: string, tail = "") => unit.repeat(Math.ceil(MEGABYTE / unit.length)) + tail;
  it.each([
    ["one long name", fill("a")],
    ["an upper-case name", fill("A", "=1")],
    ["dotted words", fill("a.")],
    ["names and signs", fill("a=")],
    ["secret assignments", fill("pin=1 ")],
    ["unclosed quotes", fill("token='")],
    ["addresses without a password", fill("a://b")],
    ["a user without a password", `x://${fill("u")}`],
    ["an endless password", `x://u:${fill("p")}`],
    ["header names", fill("authorization")],
    ["header names with blanks", fill("authorization \t")],
    ["headers without a value", fill("Authorization: ,")],
    ["bearer words", fill("Bearer ")],
    ["short bearer credentials", fill("bearer abc ")],
    ["blanks", fill(" \t", "pin")],
    ["mixed", fill("x://u:p@h/?token=abc&Authorization: Basic xyz Bearer abcdefgh ")],
  ])("masks a megabyte of %s in linear time", (_label, text) => {
    const masked = maskSecretsInText(text);
    expect(maskSecretsInText(masked)).toBe(masked);
    expect(maskedPrefix(text, 500).length).toBeLessThanOrEqual(500);
  });
});

describe("maskedPrefix", () => {
  const SECRET = "Q";
  /** A secret construct whose secret is made of `SECRET`, which no other text holds. */
  const secrets = [
    (n: number) => `token=${SECRET.repeat(n)}`,
    (n: number) => `"password": "${SECRET.repeat(n)} ${SECRET}"`,
    (n: number) => `ftp://booth:${SECRET.repeat(n)}@10.0.0.5/`,
    (n: number) => `Authorization: Basic ${SECRET.repeat(n)}`,
    (n: number) => `Bearer ${SECRET.repeat(Math.max(n, 6))}`,
    (n: number) => `https://h.example/up?X-Amz-Signature=${SECRET.repeat(n)}&size=2`,
  ];
  const filler = "abc de/f:g=h, 'i' Bearer x ";

  it("never shows any part of a secret, wherever the cut and the window's end fall", () => {
    const next = randomSource(7);
    for (let round = 0; round < 3_000; round += 1) {
      let text = "";
      while (text.length < 3_000) {
        // A filler cut after its "Bearer " puts the scheme word twice before a credential.
        text += filler.slice(0, next(filler.length)) + (next(2) === 0 ? ". " : " ");
        text += secrets[next(secrets.length)]!(1 + next(next(2) === 0 ? 12 : 1_500)) + " ";
      }
      const limit = 1 + next(600);
      const prefix = maskedPrefix(text, limit);
      expect(prefix).not.toContain(SECRET);
      expect(prefix.length).toBeLessThanOrEqual(limit);
    }
  });

  it.each([
    ["Bearer Bearer abcdefgh1234", "Bearer Bearer [redacted]"],
    ["Authorization: Bearer Bearer abcdefgh1234", "Authorization: Bearer Bearer [redacted]"],
    ["Authorization: Bearer abcdefgh1234 and more", "Authorization: Bearer [redacted] and more"],
  ])("masks the credential after a repeated scheme word: %s", (text, expected) => {
    expect(maskSecretsInText(text)).toBe(expected);
  });

  it.each([
    ["a password whose @ is past the window", `${"x".repeat(400)} ftp://u:${"p".repeat(5_000)}@h/`, `${"x".repeat(400)} ftp://u:[redacted]`],
    ["a short credential at the window's end", `token=${"s".repeat(1_983)} Bearer abc${"d".repeat(99)}`, "token=[redacted] Bearer [redacted]"],
  ])("masks what the window's end leaves undecided: %s", (_label, text, expected) => {
    expect(maskedPrefix(text, 500)).toBe(expected.slice(0, 500));
  });

  it("is the cut of the whole masked text when the text fits in the window", () => {
    const text = `${"x".repeat(490)} password=${"s".repeat(600)} then`;
    expect(maskedPrefix(text, 500)).toBe(maskSecretsInText(text).slice(0, 500));
  });
});
