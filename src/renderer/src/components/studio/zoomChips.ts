// The three quick values under a zoom slider: a little out, the default, a little in.
const round2 = (v: number) => Math.round(v * 100) / 100;

export function zoomChips(d: number, min: number, max: number): Array<{ name: string; value: number }> {
  return [
    { name: 'Zoom out', value: round2(Math.max(min, d - 0.35)) },
    { name: 'Default', value: d },
    { name: 'Zoom in', value: round2(Math.min(max, d + 0.6)) },
  ];
}
