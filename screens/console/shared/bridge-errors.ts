// What a failed bridge request says to the operator: the background's own sentence, without
// the remote-call prefix that the bridge puts in front of it.

const remotePrefix = /^Error invoking remote method '[^']*': [^:]*: /;

/** The failure's sentence, or "" when it carries none. */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.replace(remotePrefix, "").trim();
}

/** The failure's sentence, or the caller's fallback when it carries none. */
export function failureMessageOr(error: unknown, fallback: string): string {
  return failureMessage(error) || fallback;
}
