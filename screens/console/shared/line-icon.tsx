// The stroke icon of the operator console: simple line figures in a 24-unit square.

import type { SVGProps } from "react";

/**
 * The figures record is keyed by this union, so a name added here without a figure, or a figure
 * without a name, fails to compile.
 */
export type IconName =
  | "arrow"
  | "calendar"
  | "camera"
  | "check"
  | "chevron"
  | "close"
  | "download"
  | "folder"
  | "grid"
  | "image"
  | "monitor"
  | "printer"
  | "settings"
  | "template";

/**
 * Each string is the data of one path in the 24-unit square. The strings of one icon must differ
 * from one another, because LineIcon uses them as React keys.
 */
const figures: Record<IconName, readonly string[]> = {
  arrow: ["M5 12h14", "M13 6l6 6-6 6"],
  calendar: ["M4 6.5A1.5 1.5 0 0 1 5.5 5h13A1.5 1.5 0 0 1 20 6.5v12a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z", "M4 10h16", "M8 3v4", "M16 3v4"],
  camera: [
    "M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.6-2.2h5.4L16.3 7h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z",
    "M12 16.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z",
  ],
  check: ["M5 12.5l4.2 4.2L19 7"],
  chevron: ["M9 6l6 6-6 6"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  download: ["M12 4v11", "M7 10.5l5 5 5-5", "M5 19.5h14"],
  folder: ["M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2H19A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z"],
  grid: ["M4 4h6.5v6.5H4z", "M13.5 4H20v6.5h-6.5z", "M4 13.5h6.5V20H4z", "M13.5 13.5H20V20h-6.5z"],
  image: ["M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5z", "M4 16l4.5-4.5 4 4 2.5-2.5L20 18", "M15.5 9.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z"],
  monitor: ["M3.5 5.5A1.5 1.5 0 0 1 5 4h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 16H5a1.5 1.5 0 0 1-1.5-1.5z", "M9 20h6", "M12 16v4"],
  printer: ["M7 9V4h10v5", "M7 17H5.5A1.5 1.5 0 0 1 4 15.5v-5A1.5 1.5 0 0 1 5.5 9h13a1.5 1.5 0 0 1 1.5 1.5v5a1.5 1.5 0 0 1-1.5 1.5H17", "M7 14h10v6H7z"],
  settings: [
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
    "M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-2.6-1.5L14 2.5h-4l-.4 2.5A7.5 7.5 0 0 0 7 6.5l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-1a7.5 7.5 0 0 0 2.6 1.5l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 2.6-1.5l2.4 1 2-3.4z",
  ],
  template: ["M4 4h16v16H4z", "M4 9h16", "M10 9v11"],
};

/**
 * Drawn for a name that has no figure, so an unknown icon still takes up its space and nothing
 * throws.
 */
const emptySquare = ["M5 5h14v14H5z"];

/**
 * The svg element's own name attribute is left out of the inherited props, so name here can only
 * mean the icon.
 */
export interface LineIconProps extends Omit<SVGProps<SVGSVGElement>, "name"> {
  /**
   * The union with string accepts any text, so the compiler does not catch a misspelt name; it
   * shows up as the empty square.
   */
  name: IconName | string;
  size?: number;
  /**
   * Measured in the 24-unit square, so the line grows with the icon: 1.65 is about 1.24 pixels at
   * size 18 and about 2.48 at size 36.
   */
  strokeWidth?: number;
}

/**
 * The remaining props are spread after the defaults, so a caller can override them, for example
 * aria-hidden for an icon that carries a meaning of its own.
 */
export function LineIcon({ name, size = 18, strokeWidth = 1.65, ...rest }: LineIconProps) {
  // The cast admits that a lookup can miss; with the Record type alone, a plain string could not
  // be used as the key.
  const paths = (figures as Record<string, readonly string[] | undefined>)[name] ?? emptySquare;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
