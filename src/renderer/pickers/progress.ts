// One download progress row of the settings screen: shown, bar filled, text set.

export function showProgressRow(row: HTMLElement, fill: HTMLElement, text: HTMLElement, pct: number, msg: string): void {
  row.hidden = false;
  fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  text.textContent = msg;
}
