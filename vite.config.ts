import { cpSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/** The sample portraits ship beside the page under their own names, read relative to its address. */
function demoPortraits(): Plugin {
  return {
    name: "tazu-demo-portraits",
    apply: "build",
    writeBundle(options) {
      cpSync(fileURLToPath(new URL("./assets/demo", import.meta.url)), `${options.dir}/demo`, { recursive: true });
    },
  };
}

// The screen page is served from a private origin, so every asset path stays relative to it.
export default defineConfig({
  root: "screens",
  base: "./",
  plugins: [react(), demoPortraits()],
  build: {
    outDir: "../build/screens",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
