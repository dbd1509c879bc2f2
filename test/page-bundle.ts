// Bundles a few screen modules into one script for a test or a benchmark to evaluate in the
// real page. The page itself carries no test hooks: the script is made here, from a short
// entry text, and handed to `page.evaluate`, which the page's own policy does not govern.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";

/** The folder of package.json above this module, whether it runs from its source or from build/. */
function findProjectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error("The project folder was not found");
    folder = parent;
  }
  return folder;
}

export const projectRoot = findProjectRoot();

const ENTRY_ID = "\0tazu-page-test-entry";

/**
 * The script of `entrySource` (ES module text that may import project files by absolute
 * path) as one self-contained classic script, ready for `page.evaluate`.
 */
export async function bundleForPage(entrySource: string): Promise<string> {
  const output = await build({
    configFile: false,
    root: projectRoot,
    logLevel: "silent",
    plugins: [
      {
        name: "tazu-page-test-entry",
        resolveId: (id) => (id === "tazu-page-test-entry" ? ENTRY_ID : null),
        load: (id) => (id === ENTRY_ID ? entrySource : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      target: "chrome120",
      rollupOptions: { input: "tazu-page-test-entry", output: { format: "iife" } },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((part): part is Rollup.OutputChunk => part.type === "chunk");
  if (chunk === undefined) throw new Error("The page script was not built");
  return chunk.code;
}

/** An absolute path of a project file, for an import in an entry text. */
export function projectFile(path: string): string {
  return JSON.stringify(join(projectRoot, path));
}
