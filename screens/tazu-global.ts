/*
 * Types the bridge on `window` and looks it up at each call.
 */
import type { TazuBridge } from "../bridge/tazu.js";

declare global {
  interface Window {
    readonly tazu: TazuBridge;
  }
}

export const tazu = (): TazuBridge => window.tazu;
