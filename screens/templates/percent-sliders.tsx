// Sliders for a rectangle in percent of the canvas, each with its value beside it: the photo
// openings, the video frame and the stickers place themselves with the same four.

import type { PhotoSlot } from "../../bridge/records.js";

export interface PercentSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

export function PercentSlider({ label, value, min, max, onChange }: PercentSliderProps) {
  return (
    <label className="percent-slider">
      <span className="percent-slider-label">{label}</span>
      <input type="range" min={min} max={max} step={0.5} value={value} onChange={(event) => onChange(Number(event.target.value))} />
      <span className="percent-slider-value">{`${value.toFixed(1)}%`}</span>
    </label>
  );
}

export interface RectSlidersProps {
  title: string;
  rect: PhotoSlot;
  th: boolean;
  onChange: (rect: PhotoSlot) => void;
}

/** "X", "Y", "Width" and "Height" of one rectangle, each limited so the rectangle stays on the canvas. */
export function RectSliders({ title, rect, th, onChange }: RectSlidersProps) {
  const change = (field: keyof PhotoSlot) => (value: number) => onChange({ ...rect, [field]: value });
  return (
    <fieldset className="rect-sliders">
      <legend>{title}</legend>
      <PercentSlider label="X" value={rect.x} min={0} max={Math.max(0, 100 - rect.width)} onChange={change("x")} />
      <PercentSlider label="Y" value={rect.y} min={0} max={Math.max(0, 100 - rect.height)} onChange={change("y")} />
      <PercentSlider label={th ? "กว้าง" : "Width"} value={rect.width} min={8} max={Math.max(8, 100 - rect.x)} onChange={change("width")} />
      <PercentSlider label={th ? "สูง" : "Height"} value={rect.height} min={6} max={Math.max(6, 100 - rect.y)} onChange={change("height")} />
    </fieldset>
  );
}
