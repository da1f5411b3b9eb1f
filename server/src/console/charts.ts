import type { DashboardFigures, StatusCode } from './dashboard';

/**
 * Geometry of the dashboard's charts, drawn by the view as inline SVG: numbers here,
 * every text escaped by the template. The colours are classes of the console's style sheet.
 */
export type ColumnChart = {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  ticks: { y: number; label: string }[];
  columns: {
    day: string;
    x: number;
    width: number;
    label: string | undefined;
    parts: { status: StatusCode; y: number; height: number; n: number }[];
  }[];
};

const WIDTH = 640;
const HEIGHT = 260;
const PLOT = { left: 44, top: 12, right: WIDTH - 8, bottom: HEIGHT - 30 };

/** 1, 2 or 5 times a power of ten, at least `value`. */
export function niceCeiling(value: number): number {
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  const step = [1, 2, 5, 10].find((m) => m * power >= value) ?? 10;
  return step * power;
}

/** Stacked columns, one per day, Submitted at the bottom; every few days a date under the axis. */
export function dailyColumns(figures: DashboardFigures, order: StatusCode[]): ColumnChart {
  const top = niceCeiling(Math.max(...figures.days.map((d) => d.total), 1));
  const span = PLOT.bottom - PLOT.top;
  const slot = (PLOT.right - PLOT.left) / Math.max(figures.days.length, 1);
  const every = Math.ceil(figures.days.length / 8);
  const columns = figures.days.map((d, i) => {
    let y = PLOT.bottom;
    const parts = order.map((status) => {
      const height = (d.counts[status] / top) * span;
      y -= height;
      return { status, y, height, n: d.counts[status] };
    });
    return {
      day: d.day,
      x: PLOT.left + i * slot + slot * 0.15,
      width: slot * 0.7,
      label: i % every === 0 ? d.day.slice(5) : undefined,
      parts: parts.filter((p) => p.n > 0),
    };
  });
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => ({
    y: PLOT.bottom - f * span,
    label: String(Math.round(top * f)),
  }));
  return { width: WIDTH, height: HEIGHT, plot: PLOT, ticks, columns };
}

/** A bar's length in percent of the largest count. */
export function share(n: number, largest: number): number {
  return largest > 0 ? Math.max((n / largest) * 100, n > 0 ? 1 : 0) : 0;
}
