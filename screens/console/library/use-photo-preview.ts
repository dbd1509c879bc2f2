// The photo previewed in the shell's dialog: which photo, its image, its error, and where the
// focus goes back to when the dialog closes.

import { useEffect, useRef, useState } from "react";
import { tazu } from "../../tazu-global.js";
import type { ShellPhoto } from "../shell/shell-photo.js";
import { jpegObjectUrl, releaseObjectUrl } from "./photo-image.js";

export interface PhotoPreview {
  photo: ShellPhoto | null;
  image: string | null;
  error: string;
  /** Opens a photo; a gallery thumbnail passes its button for the focus return. */
  openPhoto: (photo: ShellPhoto, galleryButton?: HTMLElement | null) => void;
  closePhotoPreview: () => void;
}

export function usePhotoPreview(th: boolean): PhotoPreview {
  const [photo, setPhoto] = useState<ShellPhoto | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [error, setError] = useState("");
  const lastGalleryButton = useRef<HTMLElement | null>(null);
  const returnFocus = useRef(false);
  const photoId = photo?.id ?? null;
  const openId = useRef(photoId);
  openId.current = photoId;

  useEffect(() => {
    setImage(null);
    setError("");
    if (photoId === null) return;
    let live = true;
    let made: string | null = null;
    tazu()
      .readPhoto(photoId)
      .then(
        (result) => {
          if (!live) return;
          made = jpegObjectUrl(result.jpegBytes);
          setImage(made);
        },
        () => {
          if (live) setError(th ? "เปิดภาพนี้ไม่ได้ ไฟล์อาจหายหรือข้อมูลไม่ตรงกับดัชนี" : "This photo could not be opened. The file may be missing or damaged.");
        },
      );
    return () => {
      live = false;
      releaseObjectUrl(made);
    };
  }, [photoId, th]);

  // Back to the thumbnail once the dialog is gone and the page can take the focus again.
  useEffect(() => {
    if (photoId !== null || !returnFocus.current) return;
    returnFocus.current = false;
    const target = lastGalleryButton.current;
    if (target !== null && target.isConnected) target.focus();
  }, [photoId]);

  return {
    photo,
    image,
    error,
    openPhoto(next, galleryButton) {
      if (galleryButton) lastGalleryButton.current = galleryButton;
      setPhoto(next);
    },
    closePhotoPreview() {
      if (openId.current !== null) returnFocus.current = true;
      setPhoto(null);
    },
  };
}
