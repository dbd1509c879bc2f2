// What the page's compositions are drawn with: its canvas, the library photos through the
// bridge, the page's font registry and the clock. The designer, the previews and the capture
// studio pass this to `renderComposition`; tests and benchmarks pass their own.

import { browserDrawing } from "./browser-drawing.js";
import type { CompositionEnvironment } from "./composition-renderer.js";
import { pageFontRegistry } from "./font-registry.js";

let environment: CompositionEnvironment | null = null;

export function pageCompositionEnvironment(): CompositionEnvironment {
  environment ??= {
    drawing: browserDrawing,
    readPhoto: (photoId) => window.tazu.readPhoto(photoId),
    fonts: pageFontRegistry(),
    now: () => new Date(),
  };
  return environment;
}
