// The bar chart of the income per day. Chart.js is registered here with only the parts a bar
// chart needs; the control loads this module when it first draws, so the library comes with the
// finance screen only, after its figures show.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/** One bar: its label under it, its height, and the text its tooltip shows. */
export interface RevenueBar {
  label: string;
  value: number;
  text: string;
}

export interface BarChart {
  update(bars: RevenueBar[]): void;
  destroy(): void;
}

export function drawBars(canvas: HTMLCanvasElement, first: RevenueBar[]): BarChart {
  let bars = first;
  const chart = new Chart(canvas, {
    type: 'bar',
    data: { labels: bars.map((b) => b.label), datasets: [{ data: bars.map((b) => b.value), backgroundColor: '#5889FF', borderRadius: 3, maxBarThickness: 18 }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: {
        x: { grid: { display: false }, ticks: { color: '#999999', font: { size: 10 }, maxRotation: 0, autoSkip: true } },
        y: { beginAtZero: true, ticks: { color: '#999999', font: { size: 10 }, maxTicksLimit: 5 }, grid: { color: '#F0F0F0' } },
      },
      plugins: { tooltip: { callbacks: { label: (item) => `￥${bars[item.dataIndex]?.text ?? ''}` } } },
    },
  });
  return {
    update(next) {
      bars = next;
      chart.data.labels = next.map((b) => b.label);
      chart.data.datasets[0].data = next.map((b) => b.value);
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
