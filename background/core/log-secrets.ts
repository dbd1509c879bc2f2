// Recognising and masking the secrets that reach the log: PINs, tokens, passwords, keys.
// Whatever a caller hands in (error messages, script-error reports, addresses) can be long
// and hostile, so every scan here is a hand-written left-to-right pass that looks at each
// character a bounded number of times: masking stays linear in the text's length.

export const REDACTED = "[redacted]";

/** Words that on their own make a name secret: "currentPin", "upload_token", "X-Amz-Credential". */
const SECRET_WORDS = new Set([
  "pin", "pins", "passcode", "password", "passwords", "passwd", "pwd", "pass", "passphrase",
  "secret", "secrets", "token", "tokens", "credential", "credentials", "auth", "cookie", "cookies",
  "signature", "sig", "apikey", "accesskey", "secretkey", "privatekey",
]);

/** Words that make a following "key" secret: "apiKey", "ownerKey", "share_key". */
const SECRET_KEY_QUALIFIERS = new Set([
  "api", "access", "owner", "share", "private", "secret", "signing", "encryption", "master",
  "client", "upload", "auth", "license", "subscription",
]);

/**
 * "ownerKeyHash" → owner, key, hash; "X-Amz-Security-Token" → x, amz, security, token;
 * "APIKey" → api, key: words split at anything but letters and digits, before an upper-case
 * letter that follows a lower-case one or a digit, and before the last capital of a run
 * that goes on in lower case.
 */
export function nameWords(name: string): string[] {
  const words: string[] = [];
  let word = "";
  for (let at = 0; at < name.length; at += 1) {
    const c = name.charCodeAt(at);
    if (c >= 0x80) return unicodeNameWords(name);
    const upper = c >= 0x41 && c <= 0x5a;
    if (!upper && !(c >= 0x61 && c <= 0x7a) && !(c >= 0x30 && c <= 0x39)) {
      if (word !== "") words.push(word);
      word = "";
      continue;
    }
    if (upper && word !== "") {
      const before = name.charCodeAt(at - 1);
      const beforeUpper = before >= 0x41 && before <= 0x5a;
      const after = name.charCodeAt(at + 1);
      if (!beforeUpper || (after >= 0x61 && after <= 0x7a)) {
        words.push(word);
        word = "";
      }
    }
    word += upper ? String.fromCharCode(c | 0x20) : name[at];
  }
  if (word !== "") words.push(word);
  return words;
}

/**
 * The same split for a name beyond ASCII, whose lower-casing can change its letters. Each
 * pattern matches a fixed number of characters at each place, and the split's class run
 * has nothing after it, so none can backtrack.
 */
function unicodeNameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])(?=[A-Z])/g, "$1 ")
    .replace(/([A-Z])(?=[A-Z][a-z])/g, "$1 ")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/**
 * A field key or an assignment name in a text names a secret when one of its words is a
 * secret word (pin, token, password, passcode, secret, credential, signature, …), or when
 * it is "key" on its own or a "key" right after a qualifier such as api, access, owner or
 * share. Other keys stay readable: "importSourceKey", "storageKey", "keyCount", "sessionId".
 */
export function isSecretName(name: string): boolean {
  const words = nameWords(name);
  if (words.length === 1 && (words[0] === "key" || words[0] === "keys")) return true;
  return words.some(
    (word, i) =>
      SECRET_WORDS.has(word) || ((word === "key" || word === "keys") && SECRET_KEY_QUALIFIERS.has(words[i - 1] ?? "")),
  );
}

/**
 * Masks secrets that a text carries: the password of "scheme://user:password@host", the
 * credential of an "Authorization: <scheme> <credential>" header, a "Bearer" credential
 * (six characters or more, so the words "Bearer token" stay), and the value of any
 * "name=value" or "name: value" (query strings, headers, JSON inside messages) whose name
 * is secret by `isSecretName`.
 */
export function maskSecretsInText(text: string): string {
  return maskText(text, false);
}

/**
 * The first `limit` units of the masked text, reading no more than a bounded window of it,
 * so a message of megabytes costs what a short one does. A secret that the window's end
 * leaves undecided (a password whose "@" is further on, a credential that may be longer)
 * is masked, so the cut never shows part of one.
 */
export function maskedPrefix(text: string, limit: number): string {
  const window = limit * WINDOW_FACTOR;
  if (text.length <= window) return maskText(text, false).slice(0, limit);
  return maskText(text.slice(0, window), true).slice(0, limit);
}

/** Masking can shorten a text (a long value becomes "[redacted]"), so the window reads well past the limit. */
const WINDOW_FACTOR = 4;

/**
 * `cut`: the text goes on beyond its end, so a secret still open at the end is masked. The
 * header and assignment passes need nothing for it: a value that reaches the end is masked
 * whole, and a scheme word cut before its blank is taken for the credential.
 */
function maskText(text: string, cut: boolean): string {
  return maskAssignments(maskBearerValues(maskAuthorizationValues(maskUrlPasswords(text, cut)), cut));
}

// ---- Characters ----------------------------------------------------------------------

// One table of character classes for every 16-bit unit, so each step of a scan is a lookup.
const LETTER = 1 << 0;
const WORD = 1 << 1; // the \b of patterns: letters, digits, "_"
const SCHEME = 1 << 2; // letters, digits, "+", ".", "-"
const NAME = 1 << 3; // letters, digits, "_", ".", "-"
const BEARER = 1 << 4; // letters, digits, "._~+/-"
const USER = 1 << 5; // anything but white space and "/?#@:"
const PASSWORD = 1 << 6; // anything but white space and "/?#@"
const HEADER_VALUE = 1 << 7; // anything but white space and `"',;`
const BARE_VALUE = 1 << 8; // anything but white space and `&"',;<>(){}[]`
const BLANK = 1 << 9; // space and tab
const SPACE = 1 << 10; // JavaScript's white space and line terminators, the `\s` class
const QUOTE = 1 << 11;
const EQUALS = 1 << 12;

const CLASSES = buildClasses();

function buildClasses(): Uint16Array {
  const classes = new Uint16Array(0x10000);
  const spaces = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  for (let c = 0x2000; c <= 0x200a; c += 1) spaces.push(c);
  const codes = (chars: string) => [...chars].map((ch) => ch.charCodeAt(0));
  const except = (chars: string) => new Set(codes(chars));
  const notUser = except("/?#@:");
  const notPassword = except("/?#@");
  const notHeaderValue = except(`"',;`);
  const notBareValue = except(`&"',;<>(){}[]`);
  for (let c = 0; c < 0x10000; c += 1) {
    if (spaces.includes(c)) {
      classes[c] = SPACE | (c === 0x20 || c === 0x09 ? BLANK : 0);
      continue;
    }
    const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
    const alphanumeric = letter || (c >= 0x30 && c <= 0x39);
    let bits = 0;
    if (letter) bits |= LETTER;
    if (alphanumeric || c === 0x5f) bits |= WORD;
    if (alphanumeric || codes("+.-").includes(c)) bits |= SCHEME;
    if (alphanumeric || codes("_.-").includes(c)) bits |= NAME;
    if (alphanumeric || codes("._~+/-").includes(c)) bits |= BEARER;
    if (!notUser.has(c)) bits |= USER;
    if (!notPassword.has(c)) bits |= PASSWORD;
    if (!notHeaderValue.has(c)) bits |= HEADER_VALUE;
    if (!notBareValue.has(c)) bits |= BARE_VALUE;
    if (c === 0x22 || c === 0x27) bits |= QUOTE;
    if (c === 0x3d) bits |= EQUALS;
    classes[c] = bits;
  }
  return classes;
}

const isIn = (text: string, at: number, charClass: number) => at < text.length && (CLASSES[text.charCodeAt(at)]! & charClass) !== 0;

/** The end of the run of characters of the class that starts at `start`. */
function runEnd(text: string, start: number, charClass: number): number {
  let end = start;
  while (end < text.length && (CLASSES[text.charCodeAt(end)]! & charClass) !== 0) end += 1;
  return end;
}

const AUTHORIZATION = /authorization/gi;
const BEARER_WORD = /bearer/gi;

/**
 * Where `word` (a plain word, any letter case) next starts a word, from `from`; -1 when it
 * does not. A pattern of letters alone cannot backtrack: the search is linear.
 */
function nextWordStart(text: string, from: number, word: RegExp): number {
  word.lastIndex = from;
  for (let match = word.exec(text); match !== null; match = word.exec(text)) {
    if (!isIn(text, match.index - 1, WORD)) return match.index;
    word.lastIndex = match.index + 1;
  }
  return -1;
}

/** Collects a text with some ranges replaced, copying the rest once. */
class Masked {
  private out = "";
  private copied = 0;

  constructor(private readonly text: string) {}

  replace(start: number, end: number, by: string): void {
    this.out += this.text.slice(this.copied, start) + by;
    this.copied = end;
  }

  result(): string {
    return this.copied === 0 ? this.text : this.out + this.text.slice(this.copied);
  }
}

// ---- Passes --------------------------------------------------------------------------
// Each pass reads the previous one's result. Within a pass, the scan resumes after what it
// has read, and a run that one attempt read is never read again by a later attempt.

/**
 * "scheme://user:password@": the scheme is a letter and letters, digits, "+", "." or "-"
 * starting a word; the user holds no white space, "/", "?", "#", "@" or ":"; the password
 * none of the first five. A password and user cannot hold "/", so no run crosses the next
 * "://", and the scheme run behind each "://" holds no ":", so it stops at the previous one.
 */
function maskUrlPasswords(text: string, cut: boolean): string {
  const masked = new Masked(text);
  let from = 0;
  for (let mark = text.indexOf("://", from); mark !== -1; mark = text.indexOf("://", from)) {
    from = mark + 3;
    if (!hasSchemeBefore(text, mark)) continue;
    const userEnd = runEnd(text, from, USER);
    if (text.charCodeAt(userEnd) !== 0x3a) continue; // ":"
    const passwordStart = userEnd + 1;
    const passwordEnd = runEnd(text, passwordStart, PASSWORD);
    if (passwordEnd === passwordStart) continue;
    if (text.charCodeAt(passwordEnd) === 0x40) {
      // "@"
      masked.replace(passwordStart, passwordEnd, REDACTED);
      from = passwordEnd + 1;
    } else if (passwordEnd === text.length && cut) {
      masked.replace(passwordStart, passwordEnd, REDACTED);
      break;
    }
  }
  return masked.result();
}

function hasSchemeBefore(text: string, mark: number): boolean {
  let start = mark;
  while (isIn(text, start - 1, SCHEME)) start -= 1;
  for (let at = start; at < mark; at += 1) {
    if (isIn(text, at, LETTER) && !isIn(text, at - 1, WORD)) return true;
  }
  return false;
}

/**
 * "authorization", an optional quote, ":" or "=" between blanks, an optional quote, an
 * optional scheme word ("Bearer ", "Basic "), then the credential: everything up to white
 * space, a quote, "," or ";".
 */
function maskAuthorizationValues(text: string): string {
  const masked = new Masked(text);
  for (let at = nextWordStart(text, 0, AUTHORIZATION); at !== -1; at = nextWordStart(text, at, AUTHORIZATION)) {
    let next = at + "authorization".length;
    if (isIn(text, next, QUOTE)) next += 1;
    next = runEnd(text, next, BLANK);
    const separator = text.charCodeAt(next);
    if (separator !== 0x3a && separator !== 0x3d) {
      at += 1;
      continue;
    }
    next = runEnd(text, next + 1, BLANK);
    if (isIn(text, next, QUOTE)) next += 1;
    let valueStart = next;
    // The scheme word before the credential ("Bearer "), also when it is repeated
    // ("Bearer Bearer "); each skip moves forward, so the scan stays linear.
    let scheme: string | null = null;
    for (;;) {
      const wordEnd = runEnd(text, valueStart, LETTER);
      const blanksEnd = runEnd(text, wordEnd, BLANK);
      if (!(wordEnd > valueStart && blanksEnd > wordEnd && runEnd(text, blanksEnd, HEADER_VALUE) > blanksEnd)) break;
      const word = text.slice(valueStart, wordEnd).toLowerCase();
      if (scheme !== null && word !== scheme) break;
      scheme = word;
      valueStart = blanksEnd;
    }
    const valueEnd = runEnd(text, valueStart, HEADER_VALUE);
    if (valueEnd === valueStart) {
      at += 1;
      continue;
    }
    masked.replace(valueStart, valueEnd, REDACTED);
    at = valueEnd;
  }
  return masked.result();
}

/** "Bearer", white space, then six or more of letters, digits and "._~+/-", then any "=". */
function maskBearerValues(text: string, cut: boolean): string {
  const masked = new Masked(text);
  for (let at = nextWordStart(text, 0, BEARER_WORD); at !== -1; at = nextWordStart(text, at, BEARER_WORD)) {
    const valueStart = runEnd(text, at + "bearer".length, SPACE);
    const credentialEnd = runEnd(text, valueStart, BEARER);
    const length = credentialEnd - valueStart;
    // A short credential at the end of a cut text may be the start of a long one.
    const isCredential = length >= 6 || (cut && length > 0 && credentialEnd === text.length);
    // "Bearer Bearer <credential>": the second word is the scheme again, not the credential.
    const isSchemeAgain = length === "bearer".length && text.slice(valueStart, credentialEnd).toLowerCase() === "bearer";
    if (valueStart === at + "bearer".length || !isCredential || isSchemeAgain) {
      at += 1;
      continue;
    }
    const valueEnd = runEnd(text, credentialEnd, EQUALS);
    masked.replace(valueStart, valueEnd, REDACTED);
    at = valueEnd;
  }
  return masked.result();
}

/**
 * "name=value" and "name: value", with an optional quote after the name and blanks around
 * the sign; a quoted value runs to its closing quote (or the end), a bare one to white
 * space or a delimiter. The name is a whole run of letters, digits, "_", "." and "-": the
 * character after a name is never one of them, so a run that is no name is skipped whole.
 */
const NAME_ANSWERS_KEPT = 1024;

function maskAssignments(text: string): string {
  const masked = new Masked(text);
  // A long text repeats its few names ("token", "page") many times over.
  const answers = new Map<string, boolean>();
  const isSecret = (name: string) => {
    let answer = answers.get(name);
    if (answer === undefined) {
      answer = isSecretName(name);
      if (answers.size < NAME_ANSWERS_KEPT) answers.set(name, answer);
    }
    return answer;
  };
  let at = 0;
  while (at < text.length) {
    if ((CLASSES[text.charCodeAt(at)]! & NAME) === 0) {
      at += 1;
      continue;
    }
    const nameStart = at;
    const nameEnd = runEnd(text, at, NAME);
    at = nameEnd;
    let next = nameEnd;
    if (isIn(text, next, QUOTE)) next += 1;
    next = runEnd(text, next, BLANK);
    const sign = text.charCodeAt(next);
    if (sign !== 0x3d && sign !== 0x3a) continue;
    const valueStart = runEnd(text, next + 1, BLANK);
    at = valueStart;
    if (!isSecret(text.slice(nameStart, nameEnd))) continue;
    if (isIn(text, valueStart, QUOTE)) {
      const quote = text[valueStart]!;
      const close = text.indexOf(quote, valueStart + 1);
      const valueEnd = close === -1 ? text.length : close + 1;
      masked.replace(valueStart, valueEnd, `${quote}${REDACTED}${quote}`);
      at = valueEnd;
      continue;
    }
    const valueEnd = runEnd(text, valueStart, BARE_VALUE);
    if (valueEnd === valueStart) continue;
    masked.replace(valueStart, valueEnd, REDACTED);
    at = valueEnd;
  }
  return masked.result();
}
