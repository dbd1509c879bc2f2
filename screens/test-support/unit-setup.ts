// Runs before every unit test file. A React "not wrapped in act(...)" warning or a jsdom
// "Not implemented" error fails the test during which it appeared, with the warning's text and
// where it came from: printed warnings soon grow too many to read, and a new one hides among them.

import { format } from "node:util";
import { afterAll, afterEach } from "vitest";
import { fillJsdomGaps } from "./jsdom-gaps.js";

interface JsdomError {
  type: string;
  message: string;
}

interface JsdomHandle {
  virtualConsole: { on(event: "jsdomError", listener: (error: JsdomError) => void): unknown };
}

const ACT_WARNING = /not wrapped in act\(|act\(\.\.\.\)|act\(\) call|testing environment is not configured to support act/;

const caught: string[] = [];

/** Where in the project the warning came from: the stack without the libraries and this file. */
function projectFrames(stack: string | undefined): string {
  const frames = (stack ?? "").split("\n").slice(1);
  const own = frames.filter((frame) => !/\/node_modules\/|unit-setup|node:|<anonymous>/.test(frame));
  return (own.length > 0 ? own : frames).slice(0, 4).join("\n");
}

const printError = console.error;
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (ACT_WARNING.test(text)) caught.push(`${text}\n${projectFrames(new Error().stack)}`);
  printError.apply(console, args);
};

const dom = (globalThis as { jsdom?: JsdomHandle }).jsdom;
if (dom !== undefined) {
  fillJsdomGaps();
  // jsdom reports a missing feature while the caller waits, so the stack names the caller.
  dom.virtualConsole.on("jsdomError", (error) => {
    if (error.type === "not-implemented") caught.push(`jsdom: ${error.message}\n${projectFrames(new Error().stack)}`);
  });
}

function failOnCaught(when: string): void {
  if (caught.length === 0) return;
  const texts = caught.splice(0);
  throw new Error(`${texts.length} warning(s) printed ${when}:\n\n${texts.join("\n\n")}`);
}

// Registered before any test file's hooks, so it runs after them, Testing Library's clean-up included.
afterEach(() => failOnCaught("during this test"));
afterAll(() => {
  try {
    failOnCaught("after the file's last test");
  } finally {
    console.error = printError;
  }
});
