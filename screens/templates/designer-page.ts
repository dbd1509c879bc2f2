// What the designer uses in the page: the saved-template store, local storage for the guest
// template key, the page's composition environment, random ids, downloads and the fonts.

import { downloadFile } from "./file-download.js";
import { addFontFromBytes } from "./font-registry.js";
import type { DesignerDeps } from "./use-template-designer.js";
import { pageCompositionEnvironment } from "./page-composition.js";
import { pageTemplateStorage } from "./template-storage.js";
import { refreshPageTabletFrames } from "../console/shell/shell-services.js";

let deps: DesignerDeps | null = null;

export function pageDesignerDeps(): DesignerDeps {
  deps ??= {
    templates: pageTemplateStorage(),
    guestKey: () => window.localStorage,
    environment: pageCompositionEnvironment,
    newId: () => crypto.randomUUID(),
    refreshTabletFrames: refreshPageTabletFrames,
    download: (data, name, type) => downloadFile(data as BlobPart, name, type),
    fonts: { readFont: (id) => window.tazu.readFont(id), addFontFromBytes },
  };
  return deps;
}
