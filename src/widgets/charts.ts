// The statistics screen's charts. Chart.js, with only the pieces the screen
// draws registered, so that this module (fetched when the screen opens) stays small.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip);

export interface Series {
  label: string;
  data: number[];
  color: string;
}

/** Bars (stacked when there is more than one series) or lines over the labels; gives the chart, to be destroyed with its canvas. */
export function drawChart(canvas: HTMLCanvasElement, kind: 'bar' | 'line', labels: string[], series: Series[]): { destroy: () => void } {
  const stacked = kind === 'bar' && series.length > 1;
  return new Chart(canvas, {
    type: kind,
    data: {
      labels,
      datasets: series.map((s) => ({
        label: s.label,
        data: s.data,
        backgroundColor: s.color,
        borderColor: s.color,
        borderWidth: kind === 'line' ? 2 : 0,
        tension: 0.2,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: series.length > 1, position: 'bottom' } },
      scales: {
        x: { stacked },
        y: { stacked, beginAtZero: true, ticks: { precision: 0 } },
      },
    },
  });
}
