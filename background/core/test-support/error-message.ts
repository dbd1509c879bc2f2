/** The message a step throws, or "no error", so a table of cases can compare outcomes. */
export function messageOf(run: () => unknown): string {
  try {
    run();
    return "no error";
  } catch (error) {
    return (error as Error).message;
  }
}
