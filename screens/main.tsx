import { createRoot } from "react-dom/client";
import { OperatorHome } from "./console/operator-home.js";
import { GuestDisplayText } from "./capture/guest-display-text.js";

const isGuestDisplay = new URLSearchParams(window.location.search).get("guestDisplay") === "1";
if (isGuestDisplay) document.title = "TAZU Studio · Guest Display";

const root = document.getElementById("root");
if (root) createRoot(root).render(isGuestDisplay ? <GuestDisplayText /> : <OperatorHome />);
