// Runs the whole test suite: type check, lint, unit tests, end-to-end tests in the real
// browser. Ends with one line totalled over every runner: "N passed, N failed[, N skipped]".
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build, installDependencies, projectRoot, run } from "./setup.mjs";
import { prepareTestMachineOrExit } from "./test-machine.mjs";

// The system packages, the print spooler and the printer queues first: without them the
// command stops here, before any test, rather than report missing tools as test results.
prepareTestMachineOrExit();
installDependencies();
build();

const results = join(projectRoot, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

function check(name, command, args) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  const status = run(command, args);
  console.log(`${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // A check is no test of its own, but when it fails the run must fail.
  if (status !== 0) {
    totals.failed += 1;
    failedSteps.push(name);
  }
}

function vitest(name, config, extra = []) {
  console.log(`\n== ${name}`);
  const output = join(results, `${name}.json`);
  const status = run("npx", ["vitest", "run", "--config", config, "--reporter=default", "--reporter=json", `--outputFile.json=${output}`, ...extra]);
  if (!existsSync(output)) {
    totals.failed += 1;
    failedSteps.push(`${name} (no results, exit ${status})`);
    return;
  }
  const report = JSON.parse(readFileSync(output, "utf8"));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  // A file that fails to load counts no test but still fails the run.
  if (status !== 0 && report.numFailedTests === 0) {
    totals.failed += 1;
    failedSteps.push(`${name} (exit ${status})`);
  } else if (report.numFailedTests > 0) failedSteps.push(name);
}

check("typecheck", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
check("lint", "npx", ["eslint", "."]);
check("import cycles", "npx", ["depcruise", "--config", ".dependency-cruiser.cjs", "--output-type", "err", "background", "bridge", "screens"]);
vitest("unit", "vitest.config.ts");
vitest("e2e", "vitest.e2e.config.ts");

if (failedSteps.length > 0) console.log(`\nFailed: ${failedSteps.join(", ")}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : "";
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
