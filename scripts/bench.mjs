// Builds and runs every benchmark in bench/; each prints its figures beside a baseline
// measured in the same run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { build, installDependencies, projectRoot, run } from "./setup.mjs";

installDependencies();
build();
if (run("npx", ["tsc", "-p", "tsconfig.bench.json"]) !== 0) process.exit(1);
const only = process.argv[2];
let status = 0;
for (const file of readdirSync(join(projectRoot, "build", "bench")).filter((f) => f.endsWith(".js"))) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  status ||= run(process.execPath, [join("build", "bench", file)]);
}
process.exit(status);
