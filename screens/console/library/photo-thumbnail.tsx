// The library photo thumbnail that the gallery, the capture studio and the sessions history show.

import { useEffect, useState } from "react";
import { tazu } from "../../tazu-global.js";
import { jpegObjectUrl, releaseObjectUrl } from "./photo-image.js";

export interface PhotoThumbnailProps {
  /** Only the id is read. */
  photo: { id: string };
  className?: string;
}

export function PhotoThumbnail({ photo, className }: PhotoThumbnailProps) {
  const [url, setUrl] = useState<string | null>(null);
  const { id } = photo;

  // Runs again for each new id. The live flag drops an answer that comes after the id changed or
  // the thumbnail left, so an older photo cannot appear under a newer id and no object URL is made
  // after its cleanup has run.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    tazu()
      .readPhoto(id)
      .then(
        (result) => {
          if (!live) return;
          made = jpegObjectUrl(result.jpegBytes);
          setUrl(made);
        },
        () => {},
      );
    // made is still null here when the read has not answered yet.
    return () => {
      live = false;
      releaseObjectUrl(made);
    };
  }, [id]);

  // A failed read also ends here, because its handler leaves url at null.
  if (url === null) {
    return (
      <span className={["photo-placeholder", className].filter(Boolean).join(" ")} aria-hidden="true">
        ▧
      </span>
    );
  }
  return <img src={url} alt="" className={className} draggable={false} />;
}
