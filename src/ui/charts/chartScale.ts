/** The step between ticks for about `count` ticks over [start, stop]: 1, 2 or 5 times a power of ten. */
export function tickStep(start: number, stop: number, count: number): number {
  const raw = Math.abs(stop - start) / Math.max(1, count);
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  let step = 10 ** Math.floor(Math.log10(raw));
  const error = raw / step;
  if (error >= Math.sqrt(50)) step *= 10;
  else if (error >= Math.sqrt(10)) step *= 5;
  else if (error >= Math.sqrt(2)) step *= 2;
  return step;
}

/**
 * The value axis of a chart of `values`: always holding 0, widened to whole steps at both ends, and its
 * ticks. An empty or all-zero chart spans 0 to 1, so that its axis still reads as one.
 */
export function valueAxis(
  values: readonly number[],
  count: number,
): { min: number; max: number; ticks: number[] } {
  let min = 0;
  let max = 0;
  for (const v of values) {
    if (!Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === max) max = 1;
  const step = tickStep(min, max, count);
  // Counted in whole steps: adding or multiplying fractions drifts (0.1 * 3).
  const first = Math.floor(min / step);
  const last = Math.ceil(max / step);
  const at = (i: number) => Number((i * step).toPrecision(12));
  const ticks: number[] = [];
  for (let i = first; i <= last; i++) ticks.push(at(i));
  return { min: at(first), max: at(last), ticks };
}

/**
 * Bands of `count` categories over [start, end], a gap of `gapRatio` of a step between them and half
 * of that at both ends: the start of each band and its width.
 */
export function bands(
  count: number,
  start: number,
  end: number,
  gapRatio: number,
): { starts: number[]; width: number } {
  if (count <= 0) return { starts: [], width: 0 };
  const step = (end - start) / count;
  const width = step * (1 - gapRatio);
  const starts = Array.from({ length: count }, (_, i) => start + step * (gapRatio / 2) + i * step);
  return { starts, width };
}
