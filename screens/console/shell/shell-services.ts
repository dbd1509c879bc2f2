// What the app shell uses from the other screen subsystems: the page fonts, the saved
// templates and their mirror, the tablet frame list, the account-managed settings, the guest
// options and the shared camera. One seam, so the shell can be started with fakes in tests
// and so each subsystem plugs its real module in here once it exists.

import type { Template } from "../../../bridge/records.js";
import { cameraService } from "../../capture/camera-service.js";
import { applyAccountSettings } from "./account-settings.js";
import { readGuestPickFrame } from "../settings/guest-options.js";
import { reloadFonts } from "../../templates/font-registry.js";
import { GUEST_TEMPLATE_KEY, loadSavedTemplates, pageTemplateStorage, readGuestTemplate, restoreTemplatesMirror, setGuestTemplate } from "../../templates/template-storage.js";
import { refreshTabletFrames, renderTemplatePreview } from "../../templates/template-preview.js";
import { tazu } from "../../tazu-global.js";
import type { CameraStatus } from "./camera-state.js";
import { reloadOncePerWindow } from "./page-reload-guard.js";

/** The part of the shared camera controller (`cameraService`) that the shell calls at start. */
export interface ShellCamera {
  enumerateDevices(): Promise<readonly unknown[]>;
  getStatus(): CameraStatus;
}

export interface ShellServices {
  /** Lists the stored fonts and registers them as page fonts; never waited for. */
  reloadFonts(): Promise<unknown>;
  /** True when the screen-side template list was just refilled from the background's mirror. */
  restoreTemplatesMirror(): Promise<boolean>;
  /** The saved template that guest rounds use, or null. */
  readGuestTemplate(): Template | null;
  /** Stores the guest template by id; the template, or null for an unknown id or a storage failure. */
  setGuestTemplate(id: string): Template | null;
  /** Starts publishing the frame list to the tablet chooser and returns at once. */
  refreshTabletFrames(): void;
  /** Calls the listener after every stored save of the template list; returns the unsubscribe. */
  onTemplatesSaved(listener: () => void): () => void;
  /** Applies the account-managed settings; never fails. */
  applyAccountSettings(): Promise<void>;
  /** Whether guests may choose their frame in guest mode. */
  readGuestPickFrame(): boolean;
  camera: ShellCamera;
  /**
   * Reloads the page after a mirror restore, at most once per window, as the booth's own
   * reload (never taken for a close in guest mode). True when the page is going away.
   */
  reloadPageOnce(): Promise<boolean>;
}

export const defaultShellServices: ShellServices = {
  reloadFonts,
  restoreTemplatesMirror,
  readGuestTemplate,
  setGuestTemplate,
  refreshTabletFrames: () => refreshPageTabletFrames(),
  onTemplatesSaved: (listener) => pageTemplateStorage().onTemplatesSaved(listener),
  applyAccountSettings: () => applyAccountSettings(),
  readGuestPickFrame: () => readGuestPickFrame(),
  camera: cameraService,
  reloadPageOnce: () => reloadOncePerWindow(window, () => tazu().reloadOperatorPage()),
};

/** The page's frame list to the tablet chooser, with the raw guest template id as stored. */
export function refreshPageTabletFrames(): void {
  refreshTabletFrames({
    loadSavedTemplates,
    readGuestTemplateId: () => window.localStorage.getItem(GUEST_TEMPLATE_KEY),
    publishTabletFrames: (frames, activeId) => tazu().publishTabletFrames(frames, activeId),
    renderPreview: (template) => renderTemplatePreview(template),
  });
}
