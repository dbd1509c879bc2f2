// One clip of a round in the sessions history: opened on request, played or shown as a GIF,
// and exported.

import { useEffect, useRef, useState } from "react";
import { tazu } from "../tazu-global.js";

/**
 * `url` is an object URL that this component creates and must revoke; `gif` picks between an image
 * and a video element.
 */
interface LoadedClip {
  url: string;
  gif: boolean;
}

/**
 * Nothing is read until the button is pressed. `clip` then switches the view from that button to
 * the media with its export button, while an error appears below either one.
 */
export function SessionClipItem({ clipId, th }: { clipId: string; th: boolean }) {
  const [clip, setClip] = useState<LoadedClip | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // The shown clip's address and the clip it belongs to: a read for another clip, or one
  // that ends after the item went away, is dropped.
  const made = useRef<string | null>(null);
  const current = useRef<string | null>(clipId);

  // Swaps the shown clip and revokes the address before it, so at most one address is held at a
  // time.
  const show = (next: LoadedClip | null) => {
    if (made.current !== null) URL.revokeObjectURL(made.current);
    made.current = next?.url ?? null;
    setClip(next);
  };

  useEffect(() => {
    current.current = clipId;
    return () => {
      // Clearing this first makes a read still under way fail its comparison when it returns.
      current.current = null;
      if (made.current !== null) URL.revokeObjectURL(made.current);
      made.current = null;
      setClip(null);
      // The dropped read skips its own reset, so without this the button would stay disabled for
      // the next clip.
      setLoading(false);
    };
  }, [clipId]);

  const open = async () => {
    // The id is fixed for this call and compared after the wait with the clip the item shows by
    // then.
    const asked = clipId;
    setError("");
    setLoading(true);
    try {
      const result = await tazu().readVideo(asked);
      // Checked before an object URL is made; one created for a dropped read would have no owner
      // to revoke it.
      if (current.current !== asked) return;
      const { mimeType } = result.video;
      // The stored type decides the element: "image/gif" is shown as an image, any other type goes
      // to the video player.
      show({ url: URL.createObjectURL(new Blob([new Uint8Array(result.webmBytes)], { type: mimeType })), gif: mimeType === "image/gif" });
    } catch {
      if (current.current === asked) setError(th ? "เปิดคลิปไม่สำเร็จ ตรวจสอบโฟลเดอร์จัดเก็บ" : "Could not open this clip. Check the storage folder.");
    } finally {
      if (current.current === asked) setLoading(false);
    }
  };

  // Exports by id through the bridge, independent of the bytes already loaded for playing.
  const exportClip = async () => {
    setError("");
    try {
      await tazu().exportVideo(clipId);
    } catch {
      setError(th ? "ส่งออกคลิปไม่สำเร็จ" : "Could not export this clip.");
    }
  };

  return (
    <div className="session-clip" data-clip-id={clipId}>
      {clip === null ? (
        <button type="button" className="button secondary small" disabled={loading} onClick={() => void open()}>
          {loading ? (th ? "กำลังเปิดคลิป…" : "Loading clip…") : th ? "▶ เปิดคลิปวิดีโอ" : "▶ Play video clip"}
        </button>
      ) : (
        <>
          {clip.gif ? (
            <img className="session-clip-media" src={clip.url} alt={th ? "GIF จากรอบถ่าย" : "GIF from this session"} />
          ) : (
            <video className="session-clip-media" src={clip.url} controls aria-label={th ? "คลิปจากรอบถ่าย" : "Clip from this session"} />
          )}
          <button type="button" className="button secondary small" onClick={() => void exportClip()}>
            {th ? "ส่งออกคลิป" : "Export clip"} <span aria-hidden="true">↓</span>
          </button>
        </>
      )}
      {error !== "" && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
