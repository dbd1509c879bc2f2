// Builds and runs every benchmark in bench/; each prints its figures beside a baseline
// measured in the same run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { benchmarkFiles, runBenchmarks } from "./bench-runner.mjs";
import { build, installDependencies, projectRoot, run } from "./setup.mjs";

installDependencies();
build();
if (run("npx", ["tsc", "-p", "tsconfig.bench.json"]) !== 0) process.exit(1);
const files = benchmarkFiles(readdirSync(join(projectRoot, "build", "bench")), process.argv[2]);
const { status } = runBenchmarks(files, (file) => run(process.execPath, [join("build", "bench", file)]));
process.exit(status);
