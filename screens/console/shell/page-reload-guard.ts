// Reloading the page after the template list was restored from the background's mirror.
// The marker lives in the window's name, which survives a reload of the same window even
// when the page's storage does not, so a restore that cannot stick never loops.

const RELOADED_MARKER = "tazu-templates-restored";

export interface NamedWindow {
  name: string;
}

/**
 * Reloads the window through `reload` unless it was already reloaded this way. True when the
 * page is going away; false when it stays (reloaded before, or the reload could not be made).
 */
export async function reloadOncePerWindow(target: NamedWindow, reload: () => Promise<boolean>): Promise<boolean> {
  const marks = target.name.split(" ").filter((mark) => mark !== "");
  if (marks.includes(RELOADED_MARKER)) return false;
  // Set before the reload, which may leave at once.
  target.name = [...marks, RELOADED_MARKER].join(" ");
  let reloading = false;
  try {
    reloading = await reload();
  } catch {
    reloading = false;
  }
  if (!reloading) target.name = marks.join(" ");
  return reloading;
}
