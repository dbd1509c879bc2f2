// Opening the camera from a page in an end-to-end test, with the outcome as a word.
import type { Page } from "playwright-core";

/** Where the request comes from: the page, a frame it makes, or the page after it leaves its address. */
export type CameraRequester = "page" | "new-frame" | "page-after-leaving";

/** "granted", or the error's name ("NotAllowedError", …). */
export function openMedia(page: Page, constraints: MediaStreamConstraints, from: CameraRequester = "page"): Promise<string> {
  return page.evaluate(
    async ([c, where]) => {
      let media = navigator.mediaDevices;
      if (where === "new-frame") {
        // Looked at in the task that made it, before the shell can take the frame out.
        const frame = document.createElement("iframe");
        document.body.append(frame);
        media = (frame.contentWindow as Window).navigator.mediaDevices;
      } else if (where === "page-after-leaving") {
        history.pushState({}, "", "/elsewhere.html");
      }
      try {
        const stream = await media.getUserMedia(c);
        stream.getTracks().forEach((track) => track.stop());
        return "granted";
      } catch (error) {
        return (error as Error).name;
      }
    },
    [constraints, from] as const,
  );
}
