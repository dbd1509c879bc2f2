// A library photo's JPEG bytes as an address an image element can show, and its release.

export function jpegObjectUrl(bytes: Uint8Array): string {
  // A copy, so the image owns plain bytes whatever buffer the bridge handed over.
  return URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }));
}

export function releaseObjectUrl(url: string | null): void {
  if (url !== null) URL.revokeObjectURL(url);
}
