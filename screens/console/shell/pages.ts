// The operator console's pages: their ids, the navigation that leads to them, their sub-tabs
// and titles. Pure tables and lookups, so the frame and the tests read the same facts.

import type { IconName } from "../shared/line-icon.js";

export type PageId =
  | "start"
  | "events"
  | "templates"
  | "printing"
  | "guest-preview"
  | "studio"
  | "sessions"
  | "gallery"
  | "settings"
  | "dashboard"
  | "help";

export type NavGroupId = "prepare" | "run" | "deliver" | "system";

export interface NavItem {
  id: PageId;
  group: NavGroupId;
  icon: IconName;
  th: string;
  en: string;
}

export interface NavGroup {
  id: NavGroupId;
  th: string;
  en: string;
}

export interface SubTab {
  id: PageId;
  th: string;
  en: string;
}

export const navItems: readonly NavItem[] = [
  { id: "start", group: "prepare", icon: "check", th: "เริ่มงาน", en: "Start" },
  { id: "events", group: "prepare", icon: "calendar", th: "อีเวนต์", en: "Events" },
  { id: "templates", group: "prepare", icon: "template", th: "เทมเพลต", en: "Templates" },
  { id: "printing", group: "prepare", icon: "printer", th: "การพิมพ์", en: "Print" },
  { id: "guest-preview", group: "prepare", icon: "monitor", th: "จอแขก", en: "Guest view" },
  { id: "studio", group: "run", icon: "camera", th: "ถ่ายภาพ", en: "Capture" },
  { id: "sessions", group: "deliver", icon: "image", th: "ผลงาน", en: "Results" },
  { id: "gallery", group: "deliver", icon: "image", th: "แกลเลอรี", en: "Gallery" },
  { id: "settings", group: "system", icon: "settings", th: "ตั้งค่า", en: "Settings" },
];

export const navGroups: readonly NavGroup[] = [
  { id: "prepare", th: "เตรียมงาน", en: "PREPARE" },
  { id: "run", th: "ถ่ายภาพ", en: "CAPTURE" },
  { id: "deliver", th: "ส่งมอบ", en: "DELIVER" },
  { id: "system", th: "ระบบ", en: "SYSTEM" },
];

const subTabsByParent: Partial<Record<PageId, readonly SubTab[]>> = {
  settings: [
    { id: "settings", th: "ทั่วไป", en: "General" },
    { id: "printing", th: "การพิมพ์", en: "Print" },
    { id: "guest-preview", th: "จอแขก", en: "Guest view" },
  ],
  sessions: [
    { id: "sessions", th: "รอบถ่าย", en: "Sessions" },
    { id: "gallery", th: "แกลเลอรี", en: "Gallery" },
  ],
};

const parents: Partial<Record<PageId, PageId>> = {
  printing: "settings",
  "guest-preview": "settings",
  gallery: "sessions",
};

/** The page whose navigation entry stays active while `page` is shown. */
export function parentOf(page: PageId): PageId {
  return parents[page] ?? page;
}

/** The sub-tabs shown above `page`, or null when its parent has none. */
export function subTabsFor(page: PageId): readonly SubTab[] | null {
  return subTabsByParent[parentOf(page)] ?? null;
}

/** The sidebar's entries of one group: every item that is not a sub-tab of another page. */
export function sidebarItems(group: NavGroupId): readonly NavItem[] {
  return navItems.filter((item) => item.group === group && parentOf(item.id) === item.id);
}

export function pageTitle(page: PageId, th: boolean): string {
  if (page === "studio") return th ? "ถ่ายภาพ" : "Capture Studio";
  if (page === "dashboard") return th ? "แดชบอร์ด" : "Dashboard";
  const item = navItems.find((entry) => entry.id === page);
  if (item !== undefined) return th ? item.th : item.en;
  return th ? "ศูนย์ช่วยเหลือ" : "Help Center";
}
