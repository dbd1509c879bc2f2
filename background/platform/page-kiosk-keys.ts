// What a booth page keeps of the browser: typing, copy and paste. Every other browser
// shortcut (developer tools, print, find, zoom, view source, new windows, history,
// reload, full screen), the context menu and Ctrl+wheel zoom are stopped before the
// browser acts on them. `installKioskListeners` runs inside the page as part of the init
// script, so it stands alone: no imports, no closures over this module.

export interface KioskKey {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export interface KioskListenerOptions {
  /** The booth's developer switch: developer tools and the context menu stay available. */
  developerTools: boolean;
}

/** Whether the browser must not act on a key: a pure rule, also used inside the page. */
export function blocksBrowserKey(event: KioskKey, developerTools: boolean): boolean {
  const key = event.key;
  const lower = key.length === 1 ? key.toLowerCase() : key;
  const command = event.ctrlKey || event.metaKey;
  const developerKey = key === "F12" || (command && event.shiftKey && (lower === "i" || lower === "j" || lower === "c"));
  if (developerKey) return !developerTools;
  // Function keys: help, caret browsing, reload, full screen, the menu, find next.
  if (/^F\d{1,2}$/.test(key)) return true;
  // Media and browser keys of some keyboards: back, forward, home, search, zoom.
  if (key.startsWith("Browser") || key.startsWith("Zoom") || key === "ContextMenu") return true;
  // Shift+Esc opens the browser's task manager.
  if (key === "Escape") return event.shiftKey;
  // AltGr arrives as Ctrl+Alt on some systems and types a character.
  if (event.ctrlKey && event.altKey && key.length === 1) return false;
  if (command) {
    if (key === "Control" || key === "Meta" || key === "Shift" || key === "Alt") return false;
    const editing = event.shiftKey
      ? ["z", "v", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]
      : ["a", "c", "v", "x", "z", "y", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "Backspace", "Delete", "Insert", "Enter", " "];
    return !editing.includes(lower);
  }
  // Alt opens the window menu and, with a key, history and browser commands.
  if (event.altKey) return true;
  return false;
}

/**
 * Installs the capturing listeners in one document. `send` reaches the shell: Escape that
 * the page left alone asks it to leave full screen (it does so only outside guest mode),
 * and a resize lets it put a held window back in full screen at once.
 */
export function installKioskListeners(options: KioskListenerOptions, send: (kind: string) => void, blocks: typeof blocksBrowserKey): void {
  const g = globalThis as unknown as {
    addEventListener(type: string, listener: (event: never) => void, options: { capture: boolean; passive?: boolean }): void;
  };
  const apply = Reflect.apply;
  const preventDefault = Event.prototype.preventDefault;
  const later = setTimeout;
  const stop = (event: Event) => apply(preventDefault, event, []);
  const onKey = (event: Event & KioskKey & { repeat: boolean }) => {
    if (blocks(event, options.developerTools)) stop(event);
  };
  g.addEventListener("keydown", onKey, { capture: true });
  g.addEventListener("keyup", onKey, { capture: true });
  g.addEventListener(
    "keydown",
    (event: Event & KioskKey & { repeat: boolean }) => {
      if (event.key !== "Escape" || event.repeat || !event.isTrusted || event.shiftKey) return;
      // After the page's own handlers: a key the page used (closing a dialog) stays the page's.
      later(() => {
        if (!event.defaultPrevented) send("leave-full-screen");
      }, 0);
    },
    { capture: false },
  );
  g.addEventListener(
    "contextmenu",
    (event: Event) => {
      if (!options.developerTools) stop(event);
    },
    { capture: true },
  );
  g.addEventListener(
    "wheel",
    (event: Event & { ctrlKey: boolean }) => {
      if (event.ctrlKey) stop(event);
    },
    { capture: true, passive: false },
  );
  g.addEventListener("resize", () => send("resized"), { capture: true });
}
