// Copies the segmentation runtime's two files from the pinned npm package into assets/ai,
// where the background serves them. The two model files are delivered separately.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "./setup.mjs";

const source = join(projectRoot, "node_modules", "@mediapipe", "tasks-vision", "wasm");
const target = join(projectRoot, "assets", "ai");
mkdirSync(target, { recursive: true });
for (const name of ["vision_wasm_internal.js", "vision_wasm_internal.wasm"]) copyFileSync(join(source, name), join(target, name));
