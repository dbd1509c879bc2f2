/*
 * Runs blocksBrowserKey as a plain function, outside a page, over key combinations written as
 * text. The tables fix what is stopped and what is left with the developer switch off; the last
 * test turns it on.
 */
import { describe, expect, it } from "vitest";
import { blocksBrowserKey, type KioskKey } from "./page-kiosk-keys.js";

/**
 * The last part is the key with its case kept: "ctrl+shift+I" gives key "I" with ctrlKey and
 * shiftKey true.
 */
function key(combo: string): KioskKey {
  const parts = combo.split("+");
  const name = parts.pop()!;
  return { key: name, ctrlKey: parts.includes("ctrl"), altKey: parts.includes("alt"), shiftKey: parts.includes("shift"), metaKey: parts.includes("meta") };
}

describe("the browser keys a booth page stops", () => {
  it.each([
    "F12", "ctrl+shift+I", "ctrl+shift+J", "ctrl+shift+C", "meta+shift+i", "F11", "F5", "F1", "F7", "F10",
    "ctrl+p", "ctrl+u", "ctrl+f", "ctrl+s", "ctrl+o", "ctrl+h", "ctrl+j", "ctrl+n", "ctrl+shift+N", "ctrl+t", "ctrl+w", "ctrl+r",
    "ctrl+=", "ctrl++", "ctrl+-", "ctrl+0", "ctrl+shift+Delete", "alt+ArrowLeft", "alt+Home", "alt+f", "alt+Alt",
    "shift+Escape", "ContextMenu", "BrowserBack", "ZoomIn",
  ])("stops %s", (combo) => {
    expect(blocksBrowserKey(key(combo), false)).toBe(true);
  });

  // "ctrl+alt+@" passes only because the rule tests for AltGr before it looks at Ctrl shortcuts,
  // where "@" is not among the editing keys.
  it.each([
    "a", "ก", "shift+A", "Enter", "Backspace", "Escape", " ", "ArrowLeft", "Tab",
    "ctrl+a", "ctrl+c", "ctrl+v", "ctrl+x", "ctrl+z", "ctrl+shift+Z", "ctrl+y", "ctrl+shift+V", "ctrl+ArrowLeft", "ctrl+shift+End",
    "ctrl+Backspace", "ctrl+Control", "ctrl+alt+@",
  ])("leaves %s to the page", (combo) => {
    expect(blocksBrowserKey(key(combo), false)).toBe(false);
  });

  it("leaves the developer keys alone under the developer switch, and nothing else", () => {
    for (const combo of ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c"]) expect(blocksBrowserKey(key(combo), true)).toBe(false);
    for (const combo of ["ctrl+p", "ctrl+u", "F11"]) expect(blocksBrowserKey(key(combo), true)).toBe(true);
  });
});
