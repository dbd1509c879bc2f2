import { createRoot, type Root } from "react-dom/client";
import "../assets/fonts/fonts.css";
import "./console/shell/app-shell.css";
import { AppShell } from "./console/shell/app-shell.js";
import { GuestDisplayScreen } from "./console/shell/mounted-screens.js";

/** Decided once per load: the guest display window shows its screen, every other window the app shell. */
export function mountPage(): Root | null {
  const isGuestDisplay = new URLSearchParams(window.location.search).get("guestDisplay") === "1";
  if (isGuestDisplay) {
    document.title = "TAZU Studio · Guest Display";
    // Guests may touch the display; nothing on it is selectable.
    document.documentElement.classList.add("guest-display-page");
  }
  const element = document.getElementById("root");
  if (element === null) return null;
  const root = createRoot(element);
  root.render(isGuestDisplay ? <GuestDisplayScreen /> : <AppShell />);
  return root;
}

export const pageRoot = mountPage();
