// The receipt requests of the bridge: the settings, the printer lists and status, the logo,
// and the print of a slip, which finds the round's guest link, builds the slip and sends it.

import { rmSync } from "node:fs";
import { join } from "node:path";
import type { ReceiptLogoImport, ReceiptPrinterList, ReceiptPrinterStatus, ReceiptRaster, ReceiptSettings } from "../../../bridge/records.js";
import { clampReceiptCopies, INVALID_RECEIPT_IMAGE, receiptRasterMaxHeight, receiptRasterMaxWidth } from "../../../bridge/receipt-raster.js";
import { isUuidV4 } from "../../../bridge/uuid.js";
import { isOpen, type BoothState } from "../../core/booth-state.js";
import type { CaptureSessionStore } from "../../core/capture-session-store.js";
import type { RequestHandlers } from "../../core/request-registry.js";
import { isThai } from "../../core/photo-storage.js";
import type { ImageCodec } from "../../platform/image-codec.js";
import type { NativeDialogs } from "../../platform/native-dialogs.js";
import { createProcessRunner } from "../../platform/process-runner.js";
import { HIDDEN_PROCESS_MAX_OUTPUT_BYTES } from "./hidden-process.js";
import { buildReceipt, repeatSlip } from "./receipt-bytes.js";
import { importLogoFile, readReceiptLogo, RECEIPT_LOGO_FILE_NAME } from "./receipt-logo.js";
import { createPrinterDiscovery, listReceiptPrinters, readReceiptPrinterStatus, type PrinterDiscovery } from "./receipt-printer-status.js";
import { readReceiptSettings, saveReceiptSettings } from "./receipt-settings.js";
import { createReceiptSender, type ReceiptSender } from "./receipt-transports.js";

export const NO_RECEIPT_PRINTER = "Choose a receipt printer first";
export const NO_GUEST_LINK = "This round has no guest link yet. Upload it first.";
export const TEST_SLIP_SHORT_CODE = "ABCD2345";
/**
 * Where a test slip links while the installation names no share origin: a reserved name that
 * never resolves, so a test slip that leaves the venue sends nobody anywhere.
 */
export const TEST_SLIP_FALLBACK_ORIGIN = "https://share.tazu-test.invalid";

/** A round's studio cloud share, as the studio cloud index holds it. */
export interface StudioShareLink {
  url: string | null;
  shortCode?: string | null;
  eventUrl?: string | null;
  expiresAt?: string | null;
  revoked?: boolean;
}

/** The share state of a round's private photo-cloud folder; `shareUrl` null when revoked. */
export interface PhotoCloudShareLink {
  shareUrl: string | null;
  expiresAt?: string | null;
}

/** Where a round's guest links come from; each null while that service has none. */
export interface ReceiptLinkSources {
  studioShare(sessionId: string): Promise<StudioShareLink | null>;
  photoCloudShare(sessionId: string): Promise<PhotoCloudShareLink | null>;
  boothGalleryLink(sessionId: string): string | null;
}

export const noCloudLinks: Pick<ReceiptLinkSources, "studioShare" | "photoCloudShare"> = {
  studioShare: async () => null,
  photoCloudShare: async () => null,
};

export interface ReceiptHandlerDeps {
  state: BoothState;
  userDataPath: string;
  platform: NodeJS.Platform;
  dialogs: NativeDialogs;
  imageCodec: ImageCodec;
  captureSessionStore: () => CaptureSessionStore;
  links: ReceiptLinkSources;
  sender: ReceiptSender;
  discovery: PrinterDiscovery;
  /** The installation setting `testSlipShareOrigin`; null when unset. */
  testSlipShareOrigin: string | null;
}

export interface GuestLinkValues {
  shareUrl: string;
  shortCode: string | null;
  eventUrl: string | null;
  expiresAt: string | null;
}

/**
 * The studio cloud share alone when it exists (revoked: no link from it), else the private
 * folder's share; then the booth gallery. A gallery link standing in for a revoked link
 * prints no date: the revoked link's expiry is not the gallery link's.
 */
export async function findGuestLink(sessionId: string, links: ReceiptLinkSources): Promise<GuestLinkValues> {
  let values: Omit<GuestLinkValues, "shareUrl"> & { shareUrl: string | null };
  const share = await links.studioShare(sessionId);
  if (share !== null) {
    const live = share.revoked !== true;
    values = {
      shareUrl: live ? share.url ?? null : null,
      shortCode: live ? share.shortCode ?? null : null,
      eventUrl: live ? share.eventUrl ?? null : null,
      expiresAt: share.expiresAt ?? null,
    };
  } else {
    const folder = await links.photoCloudShare(sessionId);
    values = { shareUrl: folder?.shareUrl ?? null, shortCode: null, eventUrl: null, expiresAt: folder?.expiresAt ?? null };
  }
  if (values.shareUrl === null) {
    const gallery = links.boothGalleryLink(sessionId);
    if (gallery !== null) values = { shareUrl: gallery, shortCode: null, eventUrl: null, expiresAt: null };
  }
  if (values.shareUrl === null) throw new Error(NO_GUEST_LINK);
  return { ...values, shareUrl: values.shareUrl };
}

/** Null or absent gives null; otherwise the three fields of a raster within the print limits. */
export function normalizeReceiptImage(value: unknown): ReceiptRaster | null {
  if (value === null || value === undefined) return null;
  const { width, height, data } = (typeof value === "object" ? value : {}) as Record<string, unknown>;
  const isNumber = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!isNumber(width) || !isNumber(height) || !(data instanceof Uint8Array) || width > receiptRasterMaxWidth || height > receiptRasterMaxHeight) {
    throw new Error(INVALID_RECEIPT_IMAGE);
  }
  return { width, height, data };
}

/** The setting's https origin, or null for anything else. */
export function normalizeTestSlipShareOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.username === "" && url.password === "" ? url.origin : null;
  } catch {
    return null;
  }
}

export function testSlipLink(origin: string | null): string {
  return `${origin ?? TEST_SLIP_FALLBACK_ORIGIN}/s/TEST`;
}

export type ReceiptServiceDeps = Omit<ReceiptHandlerDeps, "platform" | "sender" | "discovery" | "links" | "testSlipShareOrigin"> & {
  platform?: NodeJS.Platform;
  sender?: ReceiptSender;
  discovery?: PrinterDiscovery;
  links: Pick<ReceiptLinkSources, "boothGalleryLink"> & Partial<ReceiptLinkSources>;
  testSlipShareOrigin?: string | null;
};

/** The handlers over this platform's own senders and lists where a caller brings none. */
export function createReceiptServiceHandlers(deps: ReceiptServiceDeps): RequestHandlers {
  const platform = deps.platform ?? process.platform;
  const runner = createProcessRunner({ maxOutputBytes: HIDDEN_PROCESS_MAX_OUTPUT_BYTES });
  return createReceiptHandlers({
    ...deps,
    platform,
    sender: deps.sender ?? createReceiptSender({ runner, platform }),
    discovery: deps.discovery ?? createPrinterDiscovery(runner, platform),
    links: {
      studioShare: deps.links.studioShare ?? noCloudLinks.studioShare,
      photoCloudShare: deps.links.photoCloudShare ?? noCloudLinks.photoCloudShare,
      boothGalleryLink: (sessionId) => deps.links.boothGalleryLink(sessionId),
    },
    testSlipShareOrigin: normalizeTestSlipShareOrigin(deps.testSlipShareOrigin),
  });
}

export function createReceiptHandlers(deps: ReceiptHandlerDeps): RequestHandlers {
  const { userDataPath, platform } = deps;

  return {
    getReceiptSettings(): ReceiptSettings {
      return readReceiptSettings(userDataPath, platform);
    },

    saveReceiptSettings(_context, settings): ReceiptSettings {
      return saveReceiptSettings(userDataPath, settings, platform);
    },

    listReceiptPrinters(): Promise<ReceiptPrinterList> {
      return listReceiptPrinters(deps.discovery);
    },

    async getReceiptPrinterStatus(): Promise<ReceiptPrinterStatus> {
      const { printer } = readReceiptSettings(userDataPath, platform);
      if (printer === null) throw new Error(NO_RECEIPT_PRINTER);
      return readReceiptPrinterStatus(printer, deps.discovery, platform);
    },

    getReceiptLogo(): ReceiptRaster | null {
      return readReceiptLogo(userDataPath);
    },

    clearReceiptLogo(): true {
      try {
        rmSync(join(userDataPath, RECEIPT_LOGO_FILE_NAME));
      } catch {
        // Nothing to remove is as good as removed.
      }
      return true;
    },

    async importReceiptLogo(): Promise<ReceiptLogoImport | null> {
      if (!isOpen(deps.state.mainWindow)) throw new Error("Application window is unavailable.");
      const th = isThai(userDataPath);
      const paths = await deps.dialogs.chooseFiles({
        title: th ? "เลือกโลโก้สำหรับใบเสร็จ" : "Choose the logo for the receipt",
        filters: [{ name: th ? "รูปภาพ" : "Images", extensions: ["png", "jpg", "jpeg", "bmp", "gif"] }],
      });
      const path = paths?.[0];
      if (path === undefined) return null;
      return importLogoFile(userDataPath, path, deps.imageCodec);
    },

    async printReceipt(_context, sessionId, caption, copies, footer): Promise<void> {
      const settings = readReceiptSettings(userDataPath, platform);
      if (settings.printer === null) throw new Error(NO_RECEIPT_PRINTER);
      const captionRaster = normalizeReceiptImage(caption);
      const footerRaster = normalizeReceiptImage(footer);
      const count = copies === null || copies === undefined ? settings.copies : clampReceiptCopies(copies);
      const logoRaster = readReceiptLogo(userDataPath);
      if (sessionId === null || sessionId === undefined) {
        const slip = buildReceipt({
          shareUrl: testSlipLink(deps.testSlipShareOrigin),
          shortCode: TEST_SLIP_SHORT_CODE,
          paper: settings.paper,
          captionRaster,
          footerRaster,
          logoRaster,
        });
        await deps.sender.send(settings.printer, slip);
        return;
      }
      if (!isUuidV4(sessionId)) throw new Error("Invalid capture session ID");
      if (deps.captureSessionStore().get(sessionId) === null) throw new Error("Capture session not found");
      const link = await findGuestLink(sessionId, deps.links);
      const slip = buildReceipt({ ...link, paper: settings.paper, captionRaster, footerRaster, logoRaster });
      await deps.sender.send(settings.printer, repeatSlip(slip, count));
    },
  };
}
