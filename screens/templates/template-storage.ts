// The saved template list in the page's local storage, its mirror in the background (so the
// list survives when local storage is lost) and the id of the template guest rounds use.

import type { Template } from "../../bridge/records.js";
import type { TazuBridge } from "../../bridge/tazu.js";
import { normalizeStoredTemplate } from "./template-model.js";

export const SAVED_TEMPLATES_KEY = "tazu.saved-templates.v1";
export const GUEST_TEMPLATE_KEY = "tazu.guest-template.v1";
/** A list whose JSON is longer is not saved from the page. */
export const MAX_SAVED_TEMPLATES_LENGTH = 4_000_000;
/** The most the mirror keeps and returns. */
export const MAX_TEMPLATES_MIRROR_LENGTH = 8_000_000;

/** The part of the page's local storage used here; every call may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type TemplatesMirror = Pick<TazuBridge, "getTemplatesMirror" | "saveTemplatesMirror">;

export interface TemplateStorageDeps {
  /** Read at each use: merely reaching the page's storage can fail. */
  storage: () => KeyValueStorage;
  mirror: TemplatesMirror;
}

import type { MessageSink } from "../console/shell/notice-kind.js";
export type OnMessage = MessageSink;

export interface TemplateStorage {
  loadSavedTemplates(): Template[];
  /** The designer's save of the whole list; true when stored. Messages go to `onMessage`. */
  saveTemplates(list: readonly Template[], th: boolean, onMessage: OnMessage): boolean;
  readGuestTemplate(): Template | null;
  setGuestTemplate(id: string): Template | null;
  /** The start-up sync with the mirror; true when the local list was just filled from it. */
  restoreTemplatesMirror(): Promise<boolean>;
  /** Called after every stored save (the tablet frame list refreshes here). */
  onTemplatesSaved(listener: () => void): () => void;
}

/**
 * How a stored list text reads: "empty" (absent or an empty array), "good" (every element is
 * a template), "partial" (some are), "unreadable" (not JSON, not an array, or no template).
 */
export type StoredListState = "empty" | "good" | "partial" | "unreadable";

function parseList(text: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function storedListState(text: string | null): StoredListState {
  if (text === null) return "empty";
  const list = parseList(text);
  if (list === null) return "unreadable";
  if (list.length === 0) return "empty";
  const accepted = list.filter((entry) => normalizeStoredTemplate(entry) !== null).length;
  if (accepted === list.length) return "good";
  return accepted === 0 ? "unreadable" : "partial";
}

export function createTemplateStorage(deps: TemplateStorageDeps): TemplateStorage {
  const listeners = new Set<() => void>();

  function loadSavedTemplates(): Template[] {
    try {
      const list = parseList(deps.storage().getItem(SAVED_TEMPLATES_KEY) ?? "[]") ?? [];
      const templates: Template[] = [];
      for (const entry of list) {
        const template = normalizeStoredTemplate(entry);
        if (template !== null) templates.push(template);
      }
      return templates;
    } catch {
      return [];
    }
  }

  function saveTemplates(list: readonly Template[], th: boolean, onMessage: OnMessage): boolean {
    const text = JSON.stringify(list);
    if (text.length > MAX_SAVED_TEMPLATES_LENGTH) {
      onMessage(
        th
          ? "เทมเพลตรวมใหญ่เกินไป กรุณาลดขนาดไฟล์กรอบหรือลบเทมเพลตที่ไม่ใช้"
          : "Templates use too much local storage. Reduce frame image sizes or remove unused templates.",
      );
      return false;
    }
    try {
      deps.storage().setItem(SAVED_TEMPLATES_KEY, text);
    } catch {
      onMessage(th ? "บันทึกเทมเพลตไม่สำเร็จ พื้นที่จัดเก็บในเครื่องอาจเต็ม" : "Could not save template. Local app storage may be full.");
      return false;
    }
    // The mirror is a safety copy: its failure is not the operator's concern.
    try {
      void deps.mirror.saveTemplatesMirror(text).catch(() => {});
    } catch {
      // No bridge: the local list is stored all the same.
    }
    for (const listener of [...listeners]) listener();
    return true;
  }

  function readGuestTemplate(): Template | null {
    try {
      const id = deps.storage().getItem(GUEST_TEMPLATE_KEY);
      if (id === null) return null;
      return loadSavedTemplates().find((template) => template.id === id) ?? null;
    } catch {
      return null;
    }
  }

  function setGuestTemplate(id: string): Template | null {
    if (typeof id !== "string") return null;
    const template = loadSavedTemplates().find((entry) => entry.id === id);
    if (template === undefined) return null;
    try {
      deps.storage().setItem(GUEST_TEMPLATE_KEY, id);
    } catch {
      return null;
    }
    return template;
  }

  async function restoreTemplatesMirror(): Promise<boolean> {
    try {
      const local = deps.storage().getItem(SAVED_TEMPLATES_KEY);
      const mirrorText = await deps.mirror.getTemplatesMirror();
      const state = storedListState(local);
      // Only a wholly readable local list may replace the mirror; a damaged one never does.
      if (state === "good") {
        if (mirrorText !== local) await deps.mirror.saveTemplatesMirror(local as string);
        return false;
      }
      // Some local templates still read: keep both copies until the designer saves again.
      if (state === "partial") return false;
      if (typeof mirrorText !== "string" || mirrorText === "" || mirrorText === local) return false;
      if (mirrorText.length > MAX_TEMPLATES_MIRROR_LENGTH) return false;
      // A mirror without one readable template would only replace one damaged list by another.
      if (storedListState(mirrorText) === "empty" || storedListState(mirrorText) === "unreadable") return false;
      deps.storage().setItem(SAVED_TEMPLATES_KEY, mirrorText);
      return true;
    } catch {
      return false;
    }
  }

  return {
    loadSavedTemplates,
    saveTemplates,
    readGuestTemplate,
    setGuestTemplate,
    restoreTemplatesMirror,
    onTemplatesSaved(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// ---------------------------------------------------------------------------------------
// The page's one store, over its local storage and the bridge, made at first use.

let pageStorage: TemplateStorage | null = null;

export function pageTemplateStorage(): TemplateStorage {
  pageStorage ??= createTemplateStorage({ storage: () => window.localStorage, mirror: window.tazu });
  return pageStorage;
}

export const loadSavedTemplates = (): Template[] => pageTemplateStorage().loadSavedTemplates();
export const saveTemplates = (list: readonly Template[], th: boolean, onMessage: OnMessage): boolean =>
  pageTemplateStorage().saveTemplates(list, th, onMessage);
export const readGuestTemplate = (): Template | null => pageTemplateStorage().readGuestTemplate();
export const setGuestTemplate = (id: string): Template | null => pageTemplateStorage().setGuestTemplate(id);
export const restoreTemplatesMirror = (): Promise<boolean> => pageTemplateStorage().restoreTemplatesMirror();
