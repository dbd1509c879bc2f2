/*
 * Asks the background for its status once on mount, then shows the app version and language, or
 * the failure text as an alert. The page's `lang` attribute follows the language in that status.
 */
import { useEffect, useState } from "react";
import type { AppStatus } from "../../bridge/records.js";
import { tazu } from "../tazu-global.js";

// Until the app shell is built: the operator window shows what the background reports.
export function OperatorHome() {
  const [status, setStatus] = useState<AppStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a late reply no longer sets state.
    let live = true;
    tazu()
      .getStatus()
      .then(
        (value) => live && setStatus(value),
        (reason: unknown) => live && setError(reason instanceof Error ? reason.message : String(reason)),
      );
    return () => {
      live = false;
    };
  }, []);

  // Before the status arrives this compares undefined with "en", so Thai is used, also for the
  // loading line.
  const th = status?.settings.language !== "en";
  useEffect(() => {
    document.documentElement.lang = th ? "th" : "en";
  }, [th]);

  if (error !== null) return <p role="alert">{error}</p>;
  if (status === null) return <p>{th ? "กำลังโหลด…" : "Loading…"}</p>;
  return (
    <main>
      <h1>TAZU Studio</h1>
      <dl>
        <dt>{th ? "รุ่น" : "Version"}</dt>
        <dd data-testid="app-version">{status.version}</dd>
        <dt>{th ? "ภาษา" : "Language"}</dt>
        <dd data-testid="app-language">{status.settings.language}</dd>
      </dl>
    </main>
  );
}
