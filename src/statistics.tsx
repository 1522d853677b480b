/*
 * Asks for the register's statistics as the signed-in user and shows them in four tables, three of
 * them with a chart above. One answer goes two ways: kept as it came, it feeds the tables and the
 * total; turned into chart specs by chartsOf, it feeds the canvases. The phase decides what stands
 * on the page: a spinner, a retry button that runs the same load again, or the sections. The chart
 * code is imported separately, so the tables can be read before a chart is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from './platform/navigator';
import { Scaffold } from './platform/scaffold';
import { Spinner } from './platform/spinner';
import { UserUtils } from './utils/user_utils';
import { getStatistics } from './utils/statistics_api';
import type { StatisticsEntity } from './entity/statistics_entity';
import { REVIEW_NAMES } from './shared/register';
import type { Series } from './widgets/charts';
import './statistics.css';

/**
 * An outcome keeps one colour across the charts: approved and rejected serve both the district
 * bars and the weekly lines.
 */
const COLORS = { approved: '#4caf50', waiting: '#03a9f4', rejected: '#b71c1c', filed: '#ff9800', count: '#2196f3' };

/** A state's name as the lists show it; a state this build does not know shows its code. */
export function statusName(status: string): string {
  // The cast widens the key from the four known states to any string, so that a lookup may miss:
  // '1' gives 已通过, while '9' finds nothing and comes back as '9'.
  return (REVIEW_NAMES as Record<string, string>)[status] ?? status;
}

/**
 * The n-th number of a series belongs to the n-th label, so chartsOf takes both from the same rows
 * in the same order.
 */
interface ChartSpec {
  kind: 'bar' | 'line';
  labels: string[];
  series: Series[];
}

/** A chart drawn by the chart module, which is fetched only when this screen opens; for the eye only (the table below it says the same). */
function ChartBox({ spec, label }: { spec: ChartSpec; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs again whenever spec is another object, even one with equal contents, so a caller must
  // pass one that stays the same between renders. The cleanup destroys the former chart before the
  // canvas gets a new one.
  useEffect(() => {
    let chart: { destroy: () => void } | null = null;
    let gone = false;
    void import('./widgets/charts').then(({ drawChart }) => {
      // The module may arrive after the cleanup has run; without the gone check a chart would then
      // be drawn that nothing destroys.
      if (!gone && canvas.current) chart = drawChart(canvas.current, spec.kind, spec.labels, spec.series);
    });
    return () => {
      gone = true;
      chart?.destroy();
    };
  }, [spec]);
  return (
    <div className="statistics-chart">
      <canvas ref={canvas} role="img" aria-label={`${label}（数字见下表）`} />
    </div>
  );
}

/**
 * The first cell of a row names it and becomes a row header; the rest are number cells. Rows are
 * keyed by position, so two may bear the same name, but the head texts are keys themselves and
 * must differ within one table.
 */
function Table({ caption, head, rows, testId }: { caption: string; head: string[]; rows: (string | number)[][]; testId: string }) {
  return (
    <table className="statistics-table" data-testid={testId}>
      <caption>{caption}</caption>
      <thead>
        <tr>
          {head.map((h, i) => (
            <th key={h} scope="col" className={i > 0 ? 'is-number' : undefined}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, r) => (
          <tr key={r}>
            {row.map((cell, i) =>
              i === 0 ? (
                <th key={i} scope="row">
                  {cell}
                </th>
              ) : (
                <td key={i} className="is-number">
                  {cell}
                </td>
              ),
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="statistics-section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** The charts' data, made once per answer so that a redraw does not draw them anew. */
function chartsOf(stats: StatisticsEntity) {
  // The satisfies at the end checks each entry as a ChartSpec yet keeps the keys region, org and
  // weekly in the type, which the page's state takes over through ReturnType.
  const regions = stats.byRegion.map((r) => r.regionname);
  return {
    region: {
      kind: 'bar',
      labels: regions,
      series: [
        { label: '已通过', data: stats.byRegion.map((r) => r.approved), color: COLORS.approved },
        { label: '未审核', data: stats.byRegion.map((r) => r.waiting), color: COLORS.waiting },
        { label: '已拒绝', data: stats.byRegion.map((r) => r.rejected), color: COLORS.rejected },
      ],
    },
    org: { kind: 'bar', labels: stats.byOrg.map((o) => o.orgname), series: [{ label: '备案数', data: stats.byOrg.map((o) => o.count), color: COLORS.count }] },
    weekly: {
      kind: 'line',
      labels: stats.weekly.map((w) => w.week),
      series: [
        { label: '申报', data: stats.weekly.map((w) => w.filed), color: COLORS.filed },
        { label: '通过', data: stats.weekly.map((w) => w.approved), color: COLORS.approved },
        { label: '拒绝', data: stats.weekly.map((w) => w.rejected), color: COLORS.rejected },
      ],
    },
  } satisfies Record<string, ChartSpec>;
}

/** The register at a glance, for administrators: by state, by district, by account type and by week. */
export function StatisticsPage() {
  const context = useNavigator();
  const [stats, setStats] = useState<StatisticsEntity | null>(null);
  const [charts, setCharts] = useState<ReturnType<typeof chartsOf> | null>(null);
  const [phase, setPhase] = useState<'loading' | 'failed' | 'ready'>('loading');

  // Going back to loading first takes the retry button off the page, so a second tap cannot start
  // another request meanwhile.
  const load = async () => {
    setPhase('loading');
    // A failed read of the user counts as nobody signed in: no request is sent, and data is null
    // just as when getStatistics gives null.
    const user = await UserUtils.getUserInfo().catch(() => null);
    const data = user ? await getStatistics(context, user) : null;
    if (data === null) {
      setPhase('failed');
      return;
    }
    setStats(data);
    setCharts(chartsOf(data));
    setPhase('ready');
  };

  useEffect(() => {
    void load();
    // loads once, when the screen is created
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Summed over every state in the answer, known by name or not: counts of 3, 5 and 2 make 10.
  const total = stats ? stats.byStatus.reduce((sum, s) => sum + s.count, 0) : 0;

  return (
    <Scaffold title="统计" fixedBody>
      {/* the page scrolls by itself, and takes the focus so that the keyboard scrolls it too */}
      <div className="statistics-page" tabIndex={0} role="region" aria-label="统计">
        {phase === 'loading' && (
          <div className="statistics-note" role="status" aria-label="加载中…">
            <Spinner />
          </div>
        )}
        {phase === 'failed' && (
          <button type="button" className="statistics-note statistics-retry" onClick={() => void load()}>
            加载失败，点击重试
          </button>
        )}
        {phase === 'ready' && stats && charts && (
          <>
            <Section title="按审核状态">
              <Table
                caption={`备案总数 ${total} 条`}
                head={['审核状态', '数量']}
                rows={stats.byStatus.map((s) => [statusName(s.status), s.count])}
                testId="stats-status"
              />
            </Section>
            <Section title="按所属区">
              <ChartBox spec={charts.region} label="各区备案数柱状图" />
              <Table
                caption="各区备案数"
                head={['所属区', '合计', '已通过', '未审核', '已拒绝']}
                rows={stats.byRegion.map((r) => [r.regionname, r.total, r.approved, r.waiting, r.rejected])}
                testId="stats-region"
              />
            </Section>
            <Section title="按账号类型">
              <ChartBox spec={charts.org} label="各账号类型备案数柱状图" />
              <Table caption="各账号类型备案数" head={['账号类型', '数量']} rows={stats.byOrg.map((o) => [o.orgname, o.count])} testId="stats-org" />
            </Section>
            <Section title="近 12 周">
              <ChartBox spec={charts.weekly} label="近 12 周申报、通过与拒绝折线图" />
              <Table caption="近 12 周每周数量" head={['周', '申报', '通过', '拒绝']} rows={stats.weekly.map((w) => [w.week, w.filed, w.approved, w.rejected])} testId="stats-weekly" />
            </Section>
          </>
        )}
      </div>
    </Scaffold>
  );
}
