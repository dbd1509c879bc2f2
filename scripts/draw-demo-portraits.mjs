// Draws the four built-in sample portraits of the sample session as SVG files in
// assets/demo/: a head and shoulders on a soft backdrop, each in its own colours.
// Run again after changing a figure: `node scripts/draw-demo-portraits.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "./setup.mjs";

/**
 * `name` ends up in the file name, so two equal names would overwrite each other. The two `sky`
 * colours run from the top left corner to the bottom right.
 */
const portraits = [
  { name: "one", sky: ["#ffd6a5", "#ff8fab"], skin: "#f1c27d", hair: "#3b2418", shirt: "#2a9d8f", smile: true },
  { name: "two", sky: ["#bde0fe", "#a2d2ff"], skin: "#c68642", hair: "#111111", shirt: "#e76f51", smile: true },
  { name: "three", sky: ["#caffbf", "#9bf6ff"], skin: "#ffdbac", hair: "#b5651d", shirt: "#6a4c93", smile: false },
  { name: "four", sky: ["#fdffb6", "#ffc6ff"], skin: "#8d5524", hair: "#2e1a12", shirt: "#264653", smile: true },
];

/**
 * The figure's coordinates are written out for a canvas of 1200 by 1500: the face is centred on x
 * = 600 and the shirt ends at y = 1500. Another size here stretches only the canvas and backdrop.
 */
const W = 1200;
const H = 1500;

/**
 * Later shapes paint over earlier ones, so the order matters: shirt, neck, head, then hair and
 * features. The head reaches down to 690 + 300 = 990 and the neck starts at 930, so they overlap
 * without a gap.
 */
function portrait({ sky, skin, hair, shirt, smile }) {
  // The smile's control point at 860 pulls the middle of the curve down to 830, 30 below its ends.
  const mouth = smile ? `<path d="M540 800 Q600 860 660 800" fill="none" stroke="#5a2a1a" stroke-width="14" stroke-linecap="round"/>` : `<path d="M545 815 H655" stroke="#5a2a1a" stroke-width="14" stroke-linecap="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${sky[0]}"/>
      <stop offset="1" stop-color="${sky[1]}"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="220" cy="260" r="120" fill="#ffffff" opacity="0.35"/>
  <circle cx="1010" cy="420" r="80" fill="#ffffff" opacity="0.3"/>
  <path d="M180 1500 Q200 1120 600 1080 Q1000 1120 1020 1500 Z" fill="${shirt}"/>
  <rect x="530" y="930" width="140" height="190" rx="50" fill="${skin}"/>
  <ellipse cx="600" cy="690" rx="250" ry="300" fill="${skin}"/>
  <path d="M340 660 Q330 380 600 360 Q880 380 860 660 Q820 500 600 480 Q390 500 340 660 Z" fill="${hair}"/>
  <ellipse cx="510" cy="690" rx="26" ry="32" fill="#2b1d16"/>
  <ellipse cx="690" cy="690" rx="26" ry="32" fill="#2b1d16"/>
  <path d="M600 720 L585 770 H615 Z" fill="#000000" opacity="0.12"/>
  ${mouth}
  <ellipse cx="455" cy="780" rx="40" ry="22" fill="#ff6b6b" opacity="0.18"/>
  <ellipse cx="745" cy="780" rx="40" ry="22" fill="#ff6b6b" opacity="0.18"/>
</svg>
`;
}

const folder = join(projectRoot, "assets", "demo");
// With `recursive` an existing folder is no error, so the script can be run again and replaces its
// files.
mkdirSync(folder, { recursive: true });
for (const p of portraits) writeFileSync(join(folder, `portrait-${p.name}.svg`), portrait(p));
