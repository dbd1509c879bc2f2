// The GIF's one global palette: a colour quantiser over RGB samples, and the colour lookup
// that maps every pixel of every frame to its palette index through one cache per encode.
//
// The quantiser keeps the sample colours exactly when there are no more of them than the
// palette holds (flat drawings, test patterns); otherwise it runs a median cut over a
// 5-bit-per-channel histogram and refines the boxes' colours by two weighted k-means passes,
// all measured with the lookup's own distance so that the two agree on what "near" means.

/** A palette colour: red, green, blue, each 0 to 255. */
export type PaletteColour = readonly [number, number, number];
export type Palette = readonly PaletteColour[];

// The lookup's distance weights (green counts most, then blue, then red).
const WEIGHT_RED = 2;
const WEIGHT_GREEN = 4;
const WEIGHT_BLUE = 3;

const REFINE_PASSES = 2;

/** Up to `limit` distinct colours in order of first appearance, or null when there are more. */
function distinctColours(samples: ArrayLike<number>, limit: number): PaletteColour[] | null {
  // Open addressing on the 24-bit colour; 1024 slots hold 257 colours with room to spare.
  const size = 1024;
  const slots = new Int32Array(size).fill(-1);
  const found: PaletteColour[] = [];
  for (let i = 0; i + 2 < samples.length; i += 3) {
    const colour = ((samples[i] as number) << 16) | ((samples[i + 1] as number) << 8) | (samples[i + 2] as number);
    let slot = (colour * 2654435761) >>> 22;
    while (slots[slot] !== -1 && slots[slot] !== colour) slot = (slot + 1) & (size - 1);
    if (slots[slot] === colour) continue;
    if (found.length === limit) return null;
    slots[slot] = colour;
    found.push([colour >>> 16, (colour >>> 8) & 255, colour & 255]);
  }
  return found;
}

interface Histogram {
  /** Non-empty bins: sample count and the mean colour of their samples. */
  count: Float64Array;
  red: Float64Array;
  green: Float64Array;
  blue: Float64Array;
  length: number;
}

function histogram(samples: ArrayLike<number>): Histogram {
  const bins = 32768;
  const count = new Float64Array(bins);
  const sums = new Float64Array(bins * 3);
  for (let i = 0; i + 2 < samples.length; i += 3) {
    const r = samples[i] as number;
    const g = samples[i + 1] as number;
    const b = samples[i + 2] as number;
    const bin = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    count[bin] = (count[bin] as number) + 1;
    sums[bin * 3] = (sums[bin * 3] as number) + r;
    sums[bin * 3 + 1] = (sums[bin * 3 + 1] as number) + g;
    sums[bin * 3 + 2] = (sums[bin * 3 + 2] as number) + b;
  }
  let length = 0;
  for (let bin = 0; bin < bins; bin += 1) if ((count[bin] as number) > 0) length += 1;
  const h: Histogram = {
    count: new Float64Array(length),
    red: new Float64Array(length),
    green: new Float64Array(length),
    blue: new Float64Array(length),
    length,
  };
  let j = 0;
  for (let bin = 0; bin < bins; bin += 1) {
    const n = count[bin] as number;
    if (n === 0) continue;
    h.count[j] = n;
    h.red[j] = (sums[bin * 3] as number) / n;
    h.green[j] = (sums[bin * 3 + 1] as number) / n;
    h.blue[j] = (sums[bin * 3 + 2] as number) / n;
    j += 1;
  }
  return h;
}

interface Box {
  start: number;
  end: number;
  /** Weighted squared error of the box's bins around their mean; 0 for a box that cannot split. */
  error: number;
  axis: 0 | 1 | 2;
}

/** The box's weighted error and the axis along which its colours spread most. */
function measureBox(h: Histogram, order: Int32Array, start: number, end: number): Box {
  let n = 0;
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let qr = 0;
  let qg = 0;
  let qb = 0;
  for (let i = start; i < end; i += 1) {
    const bin = order[i] as number;
    const c = h.count[bin] as number;
    const r = h.red[bin] as number;
    const g = h.green[bin] as number;
    const b = h.blue[bin] as number;
    n += c;
    sr += c * r;
    sg += c * g;
    sb += c * b;
    qr += c * r * r;
    qg += c * g * g;
    qb += c * b * b;
  }
  const vr = WEIGHT_RED * (qr - (sr * sr) / n);
  const vg = WEIGHT_GREEN * (qg - (sg * sg) / n);
  const vb = WEIGHT_BLUE * (qb - (sb * sb) / n);
  const axis = vg >= vr && vg >= vb ? 1 : vr >= vb ? 0 : 2;
  return { start, end, error: end - start < 2 ? 0 : vr + vg + vb, axis };
}

/** Splits the box at the sample-count median along its widest axis. */
function splitBox(h: Histogram, order: Int32Array, box: Box): [Box, Box] {
  const channel = box.axis === 0 ? h.red : box.axis === 1 ? h.green : h.blue;
  const slice = Array.from(order.subarray(box.start, box.end)).sort((a, b) => (channel[a] as number) - (channel[b] as number));
  order.set(slice, box.start);
  let total = 0;
  for (const bin of slice) total += h.count[bin] as number;
  let running = 0;
  let cut = box.start + 1;
  for (let i = 0; i < slice.length - 1; i += 1) {
    running += h.count[slice[i] as number] as number;
    cut = box.start + i + 1;
    if (running * 2 >= total) break;
  }
  return [measureBox(h, order, box.start, cut), measureBox(h, order, cut, box.end)];
}

function medianCut(h: Histogram, colours: number): Float64Array {
  const order = new Int32Array(h.length);
  for (let i = 0; i < h.length; i += 1) order[i] = i;
  const boxes: Box[] = [measureBox(h, order, 0, h.length)];
  while (boxes.length < colours) {
    let widest = -1;
    for (let i = 0; i < boxes.length; i += 1) {
      if ((boxes[i] as Box).error > 0 && (widest < 0 || (boxes[i] as Box).error > (boxes[widest] as Box).error)) widest = i;
    }
    if (widest < 0) break;
    const [a, b] = splitBox(h, order, boxes[widest] as Box);
    boxes.splice(widest, 1, a, b);
  }
  const means = new Float64Array(boxes.length * 3);
  boxes.forEach((box, k) => {
    let n = 0;
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = box.start; i < box.end; i += 1) {
      const bin = order[i] as number;
      const c = h.count[bin] as number;
      n += c;
      r += c * (h.red[bin] as number);
      g += c * (h.green[bin] as number);
      b += c * (h.blue[bin] as number);
    }
    means[k * 3] = r / n;
    means[k * 3 + 1] = g / n;
    means[k * 3 + 2] = b / n;
  });
  return means;
}

/** Moves each colour to the weighted mean of the bins nearest to it; a colour nobody is nearest to stays. */
function refine(h: Histogram, means: Float64Array): void {
  const k = means.length / 3;
  const sums = new Float64Array(k * 4);
  for (let bin = 0; bin < h.length; bin += 1) {
    const r = h.red[bin] as number;
    const g = h.green[bin] as number;
    const b = h.blue[bin] as number;
    let best = 0;
    let bestDistance = Infinity;
    for (let j = 0; j < k; j += 1) {
      const dr = r - (means[j * 3] as number);
      const dg = g - (means[j * 3 + 1] as number);
      const db = b - (means[j * 3 + 2] as number);
      const d = WEIGHT_RED * dr * dr + WEIGHT_GREEN * dg * dg + WEIGHT_BLUE * db * db;
      if (d < bestDistance) {
        bestDistance = d;
        best = j;
      }
    }
    const c = h.count[bin] as number;
    sums[best * 4] = (sums[best * 4] as number) + c;
    sums[best * 4 + 1] = (sums[best * 4 + 1] as number) + c * r;
    sums[best * 4 + 2] = (sums[best * 4 + 2] as number) + c * g;
    sums[best * 4 + 3] = (sums[best * 4 + 3] as number) + c * b;
  }
  for (let j = 0; j < k; j += 1) {
    const n = sums[j * 4] as number;
    if (n === 0) continue;
    means[j * 3] = (sums[j * 4 + 1] as number) / n;
    means[j * 3 + 1] = (sums[j * 4 + 2] as number) / n;
    means[j * 3 + 2] = (sums[j * 4 + 3] as number) / n;
  }
}

/** At most `colours` colours (1 to 256) that represent the flat red, green, blue samples. */
export function quantizePalette(samples: ArrayLike<number>, colours: number): Palette {
  const limit = Math.max(1, Math.min(256, Math.floor(colours)));
  const exact = distinctColours(samples, limit);
  if (exact !== null) return exact.length > 0 ? exact : [[0, 0, 0]];
  const h = histogram(samples);
  const means = medianCut(h, limit);
  for (let pass = 0; pass < REFINE_PASSES; pass += 1) refine(h, means);
  const palette: PaletteColour[] = [];
  for (let j = 0; j < means.length; j += 3) {
    palette.push([Math.round(means[j] as number), Math.round(means[j + 1] as number), Math.round(means[j + 2] as number)]);
  }
  return palette;
}

/** The palette colour nearest to (r, g, b) by the lookup's distance; the earlier wins a tie, an exact match ends the search. */
export function nearestColourIndex(palette: Palette, r: number, g: number, b: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < palette.length; i += 1) {
    const colour = palette[i] as PaletteColour;
    const dr = r - colour[0];
    const dg = g - colour[1];
    const db = b - colour[2];
    const d = WEIGHT_RED * dr * dr + WEIGHT_GREEN * dg * dg + WEIGHT_BLUE * db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
      if (d === 0) break;
    }
  }
  return best;
}

/**
 * The colour lookup of one encode: every colour of a 4 × 4 × 4 block (6 bits per channel)
 * gets the index found for the first such colour met, so the search runs once per block.
 */
export function colourLookup(palette: Palette): (r: number, g: number, b: number) => number {
  const cache = new Int16Array(262144).fill(-1);
  return (r, g, b) => {
    const key = ((r >> 2) << 12) | ((g >> 2) << 6) | (b >> 2);
    let index = cache[key] as number;
    if (index < 0) {
      index = nearestColourIndex(palette, r, g, b);
      cache[key] = index;
    }
    return index;
  };
}
