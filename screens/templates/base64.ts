// Standard base64 of bytes, both ways, for data URLs and the font files of template archives.
// The page's native methods where it has them; the same result elsewhere (the Node tests).

type NativeBase64 = { fromBase64?: (text: string) => Uint8Array };
type NativeToBase64 = { toBase64?: () => string };

/** Bytes of a standard base64 text; fails on characters outside the alphabet. */
export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (native !== undefined) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const CHUNK = 0x8000;

/** The standard base64 text of the bytes, with "=" fill. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeToBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(binary);
}
