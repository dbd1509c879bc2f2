// The script every document of a booth window runs before its own code: it builds `tazu`
// (the binding taken and deleted first), stops the browser's own shortcuts and menus,
// keeps the camera to the operator page at its own address, and installs the close guard
// of the operator page.

import { installTazu, type PageBridgeConfig } from "../../bridge/page-bridge.js";
import { blocksBrowserKey, installKioskListeners } from "./page-kiosk-keys.js";

/** What the init script needs besides the bridge's own configuration. */
export interface InitScriptOptions {
  /**
   * Global property that holds the raw binding. The script reads it once and deletes it; if the
   * value is not a function, it stops there and installs nothing.
   */
  bindingName: string;
  /**
   * Must be an absolute address, since the page parses it with new URL. A value that does not
   * parse would throw after the bridge and key listeners are in place, but before the camera check
   * and the close guard.
   */
  packagedPageUrl: string;
  /** The booth's developer switch: developer tools and the context menu stay available. */
  developerTools: boolean;
}

/**
 * Returns source text, not a closure. The three embedded functions travel through toString, so
 * they may use only their parameters and the page's globals; an import or module variable would be
 * undefined there. The configuration and options travel as JSON, so only values that JSON can
 * carry arrive.
 */
export function bridgeInitScript(config: PageBridgeConfig, options: InitScriptOptions): string {
  // Order matters: the script keeps its own references to built-ins such as Reflect.apply before
  // page code can replace them. An error while building the bridge is reported through the binding
  // and does not end the script, so the key listeners and guards still follow. The operator page
  // check runs again on each camera request, because the address can change without a new
  // document. There, { video: true } goes on with audio undefined, while { audio: true, video:
  // true } is rejected.
  return `(() => {
  const g = globalThis;
  const bindingName = ${JSON.stringify(options.bindingName)};
  const binding = g[bindingName];
  // Page code reaches the background only through \`tazu\`.
  delete g[bindingName];
  if (typeof binding !== "function") return;
  const stringify = JSON.stringify;
  // The page's own reload, which only the background asks for (through the bridge's closure):
  // the close guard below stands down for exactly this synchronous call, in which the
  // browser asks the page before unloading it; a close at any other moment meets the guard.
  const here = g.location;
  const reloadHere = here.reload;
  const applyNow = Reflect.apply;
  let ownReload = false;
  const reloadPage = () => {
    ownReload = true;
    try {
      applyNow(reloadHere, here, []);
    } finally {
      ownReload = false;
    }
  };
  try {
    (${installTazu.toString()})(${JSON.stringify(config)}, binding, reloadPage);
  } catch (error) {
    binding(stringify(["script-error", String(error && error.message || error)]));
  }
  (${installKioskListeners.toString()})(${JSON.stringify({ developerTools: options.developerTools })},
    (kind) => binding(stringify(["kiosk", kind])), ${blocksBrowserKey.toString()});
  const packaged = new URL(${JSON.stringify(options.packagedPageUrl)});
  const isTop = g.top === g;
  const isOperatorPage = () => isTop && location.origin === packaged.origin && location.pathname === packaged.pathname &&
    new URLSearchParams(location.search).get("guestDisplay") !== "1";
  // The camera and the microphone belong to the operator page alone: never to a frame, nor to
  // the page once it has left the packaged page's address. The background withdraws the grant
  // as well; this closes the moment in between. The microphone comes alone (the clips' audio
  // is a stream of its own): a request for audio and video together is refused.
  if (typeof MediaDevices === "function") {
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    const apply = Reflect.apply;
    const Refusal = DOMException;
    const PromiseClass = Promise;
    Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
      value: function getUserMedia_(constraints) {
        // Each member is read once, so what is checked is what the browser is given.
        const given = constraints !== null && typeof constraints === "object" ? constraints : {};
        const audio = given.audio;
        const video = given.video;
        if (!isOperatorPage() || (!!audio && !!video)) return PromiseClass.reject(new Refusal("Permission denied", "NotAllowedError"));
        return apply(getUserMedia, this, [{ audio, video }]);
      },
      writable: false,
      configurable: false,
    });
  }
  // The legacy callback forms reach the browser without passing the check above.
  if (typeof Navigator === "function") {
    for (const legacy of ["getUserMedia", "webkitGetUserMedia"]) {
      if (legacy in Navigator.prototype) Object.defineProperty(Navigator.prototype, legacy, { value: undefined, writable: false, configurable: false });
    }
  }
  // The close guard: a window-manager close of the operator page raises a before-unload
  // dialog, which the shell answers for the background (keep or let close).
  if (isTop && location.origin === packaged.origin && new URLSearchParams(location.search).get("guestDisplay") !== "1") {
    addEventListener("beforeunload", (event) => {
      if (ownReload) return;
      event.preventDefault();
      event.returnValue = "";
    });
  }
})();`;
}

