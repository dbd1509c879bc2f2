import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The screen page is served from a private origin, so every asset path stays relative to it.
export default defineConfig({
  root: "screens",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../build/screens",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
