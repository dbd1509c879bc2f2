// The QR image of a service panel's link: made whenever the link changes, none while it is
// being made, when making it fails or without a link; a result for an older link is dropped.

import QRCode from "qrcode";
import { useEffect, useState } from "react";

export function useQrImage(url: string | null): string | null {
  const [image, setImage] = useState<{ url: string; data: string } | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    QRCode.toDataURL(url, { errorCorrectionLevel: "M", margin: 2, width: 220 }).then(
      (data) => live && setImage({ url, data }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url]);
  return image !== null && image.url === url ? image.data : null;
}
