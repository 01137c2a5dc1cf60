// How the whole-program benchmarks state a figure beside the straightforward way's.
export const ratio = (figure: number, straightforward: number): string => (straightforward > 0 ? (figure / straightforward).toFixed(3) : '–');

export const percentile = (xs: readonly number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0;
