/**
 * The product ids of the bundle form: the text split at every run of commas (ASCII or full-width) and
 * blanks; pieces that are not numbers greater than 0 are dropped.
 */
export function parseProductIds(text: string): number[] {
  return text
    .split(/[,，\s]+/)
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0)
}
