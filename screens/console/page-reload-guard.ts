// Reloading the page after the template list was restored from the background's mirror.
// The marker lives in the window's name, which survives a reload of the same window even
// when the page's storage does not, so a restore that cannot stick never loops.

const RELOADED_MARKER = "tazu-templates-restored";

export interface ReloadableWindow {
  name: string;
  location: { reload(): void };
}

/** Reloads the window unless it was already reloaded this way; true when it reloads. */
export function reloadOncePerWindow(target: ReloadableWindow): boolean {
  const marks = target.name.split(" ").filter((mark) => mark !== "");
  if (marks.includes(RELOADED_MARKER)) return false;
  target.name = [...marks, RELOADED_MARKER].join(" ");
  target.location.reload();
  return true;
}
