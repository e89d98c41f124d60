// Submissions per day as bars, drawn as SVG by the page.
import { html } from 'htm/preact';

/**
 * Scales the bars to the busiest day, so heights compare only within one chart.
 */
export function BarChart({ days }: { days: { day: string; count: number }[] }) {
  // The 1 prevents division by zero when there are no days or every count is 0.
  const max = Math.max(1, ...days.map((d) => d.count));
  // Units of the viewBox, not pixels: seven days give 308 by 154, where the extra 34 in height
  // holds the counts and day labels.
  const w = 44;
  const h = 120;
  const total = days.reduce((n, d) => n + d.count, 0);
  return html`<figure class="chart">
    <svg
      viewBox=${`0 0 ${days.length * w} ${h + 34}`}
      role="img"
      aria-label=${`Submissions per day over the last 7 days: ${days.map((d) => `${d.day} ${d.count}`).join(', ')}`}
    >
      ${days.map((d, i) => {
        const bar = Math.round((d.count / max) * h);
        return html`<g>
          <rect
            x=${i * w + 8}
            y=${h - bar + 14}
            width=${w - 16}
            height=${Math.max(bar, 1)}
            rx="3"
            class="bar"
          />
          <text x=${i * w + w / 2} y=${h - bar + 10} text-anchor="middle" class="count">${d.count}</text>
          <text x=${i * w + w / 2} y=${h + 30} text-anchor="middle" class="day">${d.day.slice(5)}</text>
        </g>`;
      })}
    </svg>
    <figcaption>${total} in the last 7 days (UTC)</figcaption>
  </figure>`;
}
