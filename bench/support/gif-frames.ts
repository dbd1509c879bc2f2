// The frames of the GIF benchmark, made the same way in Node and in the page: a camera-like
// scene (a gradient backdrop, a moving figure, a few props) at a given size, with or without
// sensor noise.

export interface BenchFrameSet {
  label: string;
  width: number;
  height: number;
  noisy: boolean;
}

export const benchFrameSets: BenchFrameSet[] = [
  { label: "400×226 noisy", width: 400, height: 226, noisy: true },
  { label: "400×226 clean", width: 400, height: 226, noisy: false },
  { label: "400×300 noisy", width: 400, height: 300, noisy: true },
  { label: "226×400 noisy", width: 226, height: 400, noisy: true },
];

export const BENCH_FRAME_COUNT = 30;

/** One frame `t` (0 to 29) of the set as RGBA pixels. */
export function benchFrame(set: BenchFrameSet, t: number): Uint8Array {
  const { width, height, noisy } = set;
  const rgba = new Uint8Array(width * height * 4);
  let state = (2463534242 + t * 7919) >>> 0;
  const cx = width * (0.35 + 0.01 * t);
  const cy = height * 0.55;
  const radius = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 40 + (x / width) * 150;
      let g = 70 + (y / height) * 120;
      let b = 160 - (x / width) * 60 + (y / height) * 40;
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d < radius) {
        const shade = 1 - (d / radius) * 0.35;
        r = 225 * shade;
        g = 180 * shade;
        b = 150 * shade;
      } else if (dy < -radius * 0.8 && Math.abs(dx) < radius * 0.5) {
        r = 60;
        g = 40;
        b = 30;
      }
      if (x > width * 0.75 && y > height * 0.7) {
        r = 240;
        g = 200 - (t % 10) * 4;
        b = 60;
      }
      if (noisy) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        const n = ((state >>> 0) % 13) - 6;
        r += n;
        g += n;
        b += n;
      }
      const i = (y * width + x) * 4;
      rgba[i] = Math.max(0, Math.min(255, Math.round(r)));
      rgba[i + 1] = Math.max(0, Math.min(255, Math.round(g)));
      rgba[i + 2] = Math.max(0, Math.min(255, Math.round(b)));
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

/** The same frames as the booth's encoder samples them, handed to the reference's quantiser as RGBA. */
export function referenceSamples(frames: readonly Uint8Array[], pixels: number): Uint8Array {
  const step = Math.max(1, Math.floor(pixels / 12000));
  const perFrame = Math.ceil(pixels / step);
  const out = new Uint8Array(perFrame * frames.length * 4);
  let j = 0;
  for (const rgba of frames) {
    for (let p = 0; p < pixels; p += step) {
      out[j++] = rgba[p * 4]!;
      out[j++] = rgba[p * 4 + 1]!;
      out[j++] = rgba[p * 4 + 2]!;
      out[j++] = 255;
    }
  }
  return out;
}
