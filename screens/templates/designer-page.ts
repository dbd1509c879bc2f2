// What the designer uses in the page: the saved-template store, local storage for the guest
// template key, the page's composition environment, random ids and downloads.

import type { DesignerDeps } from "./use-template-designer.js";
import { pageCompositionEnvironment } from "./page-composition.js";
import { pageTemplateStorage } from "./template-storage.js";

/** How long a download's address stays valid: long enough for the browser to start saving. */
const DOWNLOAD_ADDRESS_MS = 30_000;

/** Offers the bytes as a download under `name`; the address is released 30 seconds later. */
export function downloadBytes(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_MS);
}

let deps: DesignerDeps | null = null;

export function pageDesignerDeps(): DesignerDeps {
  deps ??= {
    templates: pageTemplateStorage(),
    guestKey: () => window.localStorage,
    environment: pageCompositionEnvironment,
    newId: () => crypto.randomUUID(),
    // The tablet frame list has no publisher in the page yet.
    refreshTabletFrames: () => {},
    download: downloadBytes,
  };
  return deps;
}
