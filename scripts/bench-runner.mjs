// Runs the built benchmarks one after another. A benchmark that fails does not stop the
// others: every one runs, and the run as a whole fails at the end, naming those that failed.

/** The benchmark files of a listing, in its order, kept to those whose name contains `only` when given. */
export function benchmarkFiles(names, only) {
  return names.filter((name) => name.endsWith(".js") && (!only || name.includes(only)));
}

/**
 * Runs each file with `runOne` (its exit status), printing its name first; answers the
 * process's exit status and the files that failed, in the order they ran.
 */
export function runBenchmarks(files, runOne, log = console.log) {
  const failed = [];
  for (const file of files) {
    log(`\n== ${file}`);
    if (runOne(file) !== 0) failed.push(file);
  }
  if (failed.length > 0) log(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(", ")}`);
  return { status: failed.length > 0 ? 1 : 0, failed };
}
