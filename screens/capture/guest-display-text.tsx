import { useEffect, useState } from "react";
import type { GuestDisplayUpdate } from "../../bridge/records.js";
import { tazu } from "../tazu-global.js";

// Until the guest display screen is built: the last update it received, as text.
export function GuestDisplayText() {
  const [update, setUpdate] = useState<GuestDisplayUpdate | null>(null);
  useEffect(() => tazu().onGuestDisplayUpdate(setUpdate), []);
  return <pre data-testid="guest-display-update">{update === null ? "" : JSON.stringify(update, null, 2)}</pre>;
}
