// A row of small bottom-aligned bars; every bar is at least 3 units so a quiet bucket still shows.
export const BAR_W = 6;
export const BAR_GAP = 3;
export const BAR_BOX = 22;

export function barHeight(value: number, top: number): number {
  return Math.max(3, Math.min(BAR_BOX, (value / top) * BAR_BOX));
}

export function MiniBars({ values }: { values: readonly number[] }) {
  let top = 1;
  for (const v of values) if (v > top) top = v;
  const width = Math.max(0, values.length * (BAR_W + BAR_GAP) - BAR_GAP);
  return (
    <svg className="minibars" width={width} height={BAR_BOX} viewBox={`0 0 ${width} ${BAR_BOX}`} aria-hidden="true">
      {values.map((v, i) => {
        const h = barHeight(v, top);
        return (
          <rect key={i} x={i * (BAR_W + BAR_GAP)} y={BAR_BOX - h} width={BAR_W} height={h} rx="1.2"
            className={v !== 0 ? 'bar-on' : 'bar-off'} />
        );
      })}
    </svg>
  );
}
