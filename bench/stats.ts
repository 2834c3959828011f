export interface Summary {
  median: number;
  min: number;
  max: number;
  /** How many runs gave a figure. */
  n: number;
}

/** Median and range of the figures that were measured; null when none was. */
export function summarise(values: (number | null | undefined)[]): Summary | null {
  const measured = values.filter((v): v is number => typeof v === "number" && Number.isFinite(v)).sort((a, b) => a - b);
  if (measured.length === 0) return null;
  const mid = measured.length >> 1;
  const median = measured.length % 2 === 1 ? measured[mid] : (measured[mid - 1] + measured[mid]) / 2;
  return { median, min: measured[0], max: measured[measured.length - 1], n: measured.length };
}

/** `value` as a multiple of `reference`; null when either is missing or the reference is zero. */
export function ratio(value: Summary | null, reference: Summary | null): number | null {
  if (value === null || reference === null || reference.median === 0) return null;
  return value.median / reference.median;
}
