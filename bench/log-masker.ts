// The log's secret masker on 1 MB texts, each figure beside the cost of copying the same
// text once (encoding it to UTF-8 and back), measured in the same run. Linear masking keeps
// the ratio a small constant whatever the text holds; the shapes below are the ones on which
// a backtracking pattern goes quadratic.

import { maskSecretsInText, maskedPrefix } from "../background/core/log-secrets.js";

const MEGABYTE = 1 << 20;
const ROUNDS = 9;
const fill = (unit: string) => unit.repeat(Math.ceil(MEGABYTE / unit.length)).slice(0, MEGABYTE);

const TEXTS: [string, string][] = [
  ["a script-error report", fill("at f (https://h.example/app.js?token=abc:1:2)\n")],
  ["one long name", fill("a")],
  ["dotted words", fill("a.")],
  ["addresses without a password", fill("a://b")],
  ["header names", fill("authorization ")],
  ["secret assignments", fill("pin=1 ")],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const plainCopy = (text: string) => Buffer.from(text, "utf8").toString("utf8");

console.log("text                            copy ms   mask ms   ratio   500-unit prefix ms");
for (const [label, text] of TEXTS) {
  plainCopy(text);
  maskSecretsInText(text);
  const copies: number[] = [];
  const masks: number[] = [];
  const prefixes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    copies.push(timed(() => plainCopy(text)));
    masks.push(timed(() => maskSecretsInText(text)));
    prefixes.push(timed(() => maskedPrefix(text, 500)));
  }
  const copy = median(copies);
  const mask = median(masks);
  console.log(
    `${label.padEnd(30)} ${copy.toFixed(2).padStart(8)} ${mask.toFixed(2).padStart(9)} ${(mask / copy).toFixed(1).padStart(7)} ${median(prefixes).toFixed(3).padStart(12)}`,
  );
}
