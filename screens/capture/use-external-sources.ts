// Which camera receivers can deliver photos while the external camera is used: read at once
// and then every 3 s; a failed read keeps the previous values.

import { useEffect, useState } from "react";
import { tazu } from "../tazu-global.js";

export interface ExternalSources {
  usbReady: boolean;
  usbBusy: boolean;
  folder: boolean;
  phone: boolean;
}

export const noExternalSources: ExternalSources = { usbReady: false, usbBusy: false, folder: false, phone: false };

const POLL_MS = 3000;

export function useExternalSources(active: boolean): ExternalSources {
  const [sources, setSources] = useState<ExternalSources>(noExternalSources);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const read = () => {
      const bridge = tazu();
      Promise.all([bridge.getCameraUsbStatus(), bridge.getCameraFolderWatchStatus(), bridge.getPhoneCameraStatus()]).then(
        ([usb, folder, phone]) => {
          if (!live) return;
          setSources({
            usbReady: usb.enabled && usb.state === "ready",
            usbBusy: usb.enabled && usb.state === "busy",
            folder: folder.enabled,
            phone: phone.enabled && Boolean(phone.url),
          });
        },
        () => {},
      );
    };
    read();
    const timer = setInterval(read, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [active]);
  return sources;
}
