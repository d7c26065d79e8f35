import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useEffect, useMemo, useRef } from 'react';
import { formatDate } from '../util/dates';
import { routeUrl, type OfficeRoute } from './officeRoute';
import { inspectionsPerWeek, neverCompleted, sitesNotInspected, type WeekCount } from './overview';
import type { OfficeData } from './useOfficeData';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

type OverviewRoute = Extract<OfficeRoute, { view: 'overview' }>;

/** Weekly counts, sites waiting for an inspection and inspections left unfinished. */
export function OverviewPage(props: {
  data: OfficeData;
  route: OverviewRoute;
  go: (route: OfficeRoute, replace?: boolean) => void;
}) {
  const { data, route, go } = props;
  const today = formatDate(new Date());
  const weeks = useMemo(() => inspectionsPerWeek(data.rows, today), [data.rows, today]);
  const stale = useMemo(
    () => sitesNotInspected([...data.sites.values()], route.days, today),
    [data.sites, route.days, today],
  );
  const stuck = useMemo(() => neverCompleted(data.rows, today), [data.rows, today]);

  const open = (path: string) => (event: React.MouseEvent) => {
    event.preventDefault();
    go({ view: 'inspection', path });
  };

  return (
    <section aria-labelledby="overview-title">
      <h1 id="overview-title">{'Overview'}</h1>
      <h2>{'Inspections per week'}</h2>
      <WeeklyChart weeks={weeks} />
      <h2>{'Sites not inspected'}</h2>
      <label className="office-days">
        {'Not inspected for more than (days)'}
        <input
          type="number"
          min={1}
          max={3650}
          defaultValue={route.days}
          onChange={(e) => {
            const n = Number(e.target.value);
            if (Number.isInteger(n) && n > 0 && n <= 3650) go({ view: 'overview', days: n }, true);
          }}
        />
      </label>
      {stale.length === 0 ? (
        <p>{'Every site was inspected within that time.'}</p>
      ) : (
        <table className="office-table office-small" aria-label="Sites not inspected">
          <thead>
            <tr>
              <th scope="col">{'Site'}</th>
              <th scope="col">{'Code'}</th>
              <th scope="col">{'Last inspection'}</th>
              <th scope="col">{'Days'}</th>
            </tr>
          </thead>
          <tbody>
            {stale.map((site) => (
              <tr key={site.code}>
                <td>{site.name}</td>
                <td>{site.code}</td>
                <td>{site.lastInspectionDate ?? 'Never'}</td>
                <td>{site.days ?? '-'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h2>{'Started and never completed (over 7 days)'}</h2>
      {stuck.length === 0 ? (
        <p>{'No inspection has been left unfinished that long.'}</p>
      ) : (
        <table className="office-table office-small" aria-label="Inspections never completed">
          <thead>
            <tr>
              <th scope="col">{'Site'}</th>
              <th scope="col">{'Date'}</th>
              <th scope="col">{'Inspector'}</th>
            </tr>
          </thead>
          <tbody>
            {stuck.map((row) => (
              <tr key={row.path}>
                <td>
                  <a
                    href={routeUrl({ view: 'inspection', path: row.path })}
                    onClick={open(row.path)}
                  >
                    {row.siteName || row.siteCode}
                  </a>
                </td>
                <td>{row.date}</td>
                <td>{row.inspector}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** The bar chart, with the same figures as a table for screen readers. */
function WeeklyChart({ weeks }: { weeks: readonly WeekCount[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar'> | null>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    chart.current = new Chart(canvas.current, {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        scales: {
          x: { stacked: true },
          y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } },
        },
      },
    });
    return () => {
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);
  useEffect(() => {
    const c = chart.current;
    if (c === null) return;
    c.data.labels = weeks.map((w) => w.weekStart);
    c.data.datasets = [
      { label: 'Completed', data: weeks.map((w) => w.completed), backgroundColor: '#2e7d32' },
      { label: 'Unfinished', data: weeks.map((w) => w.unfinished), backgroundColor: '#ef6c00' },
    ];
    c.update();
  }, [weeks]);
  return (
    <figure className="office-chart">
      <div className="office-chart-canvas">
        <canvas
          ref={canvas}
          role="img"
          aria-label="Inspections per week, completed and unfinished, last 12 weeks"
        />
      </div>
      <table className="office-visually-hidden" aria-label="Inspections per week">
        <thead>
          <tr>
            <th scope="col">{'Week from'}</th>
            <th scope="col">{'Completed'}</th>
            <th scope="col">{'Unfinished'}</th>
          </tr>
        </thead>
        <tbody>
          {weeks.map((w) => (
            <tr key={w.weekStart}>
              <td>{w.weekStart}</td>
              <td>{w.completed}</td>
              <td>{w.unfinished}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
