// Saving generated data (an archive, a PNG) as a download under a given name. The temporary
// address is released a while later, once the browser has surely taken the data.

export const DOWNLOAD_RELEASE_MS = 30_000;

export function downloadFile(data: BlobPart, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
