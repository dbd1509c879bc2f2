// What jsdom leaves out and the screens touch, filled in quietly for the component tests.
// jsdom answers these by printing "Not implemented" and doing nothing; the stand-ins do the same
// nothing without the print, so a new gap still shows (the unit setup fails a test on it).

export function fillJsdomGaps(): void {
  if (typeof HTMLCanvasElement !== "undefined") {
    // No drawing backend: a canvas without a 2D context, which every drawing screen already handles.
    HTMLCanvasElement.prototype.getContext = function getContext() {
      return null;
    } as HTMLCanvasElement["getContext"];
  }
  if (typeof HTMLMediaElement !== "undefined") {
    // Nothing plays in jsdom, so there is nothing to pause.
    HTMLMediaElement.prototype.pause = function pause() {};
  }
}
