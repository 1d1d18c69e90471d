/*
 * Gathers a one-time snapshot of usage figures and shows it as cards and a ranked list. AdminPage
 * wraps its services as AdminSources and hands them to loadAdminOverview, which reads them one
 * after another and turns a failed read into a fallback instead of a rejection. The resulting
 * AdminOverview goes into state, replaces the spinner and is drawn by Overview. The figures do not
 * update while the page stays open, since the load runs again only when a service changes.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { useCareServices } from '../../care/care-services';
import { emptyDailyStats, loadDailyStats, type DailyStats } from '../../care/daily-stats';
import type { RiskLevel } from '../../care/health/guardian-evaluation';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import type { Log } from '../../core/log';
import { toolsColors as C } from './tools-palette';

export interface AdminOverview {
  stats: DailyStats;
  /** Every stored alert, of any day. */
  alertCount: number;
  /**
   * At most one of the three flags is 1, as a single level is read. All three are 0 when that
   * level could not be read.
   */
  green: number;
  yellow: number;
  red: number;
  /** The ten most used features of this run of the app, most used first. */
  topFeatures: Array<[string, number]>;
  /** Some figure could not be read and shows as 0. */
  incomplete: boolean;
}

/**
 * The sources are functions, not values, so each read starts inside the loader, where its failure
 * can be caught. This also keeps the loader free of React.
 */
export interface AdminSources {
  loadDailyStats: () => Promise<DailyStats>;
  wellbeingLevel: () => Promise<RiskLevel>;
  loadAlerts: () => Promise<readonly unknown[]>;
  usage: () => Readonly<Record<string, number>>;
  /**
   * Serves the fallback statistics; the real ones get their date inside loadDailyStats.
   */
  now: () => Date;
  log: Log;
}

/** One snapshot, each step in turn; a step that fails leaves its figures at 0 and marks the overview incomplete. */
export async function loadAdminOverview(s: AdminSources): Promise<AdminOverview> {
  let incomplete = false;
  // Wraps one step: a rejection or a throw is logged under the given name, sets the shared flag
  // and yields the fallback, so the following steps still run.
  async function read<T>(what: string, step: () => Promise<T>, fallback: T): Promise<T> {
    try {
      // The await is needed here: returning the bare promise would let its rejection slip past
      // this catch.
      return await step();
    } catch (e) {
      s.log.warn('运营', `${what}读取失败`, errorText(e));
      incomplete = true;
      return fallback;
    }
  }
  const stats = await read('今日统计', s.loadDailyStats, emptyDailyStats(s.now()));
  // The fallback is null rather than 'green', so an unread level does not pass for a good one.
  const level = await read<RiskLevel | null>('健康等级', s.wellbeingLevel, null);
  const alerts = await read('紧急通知', s.loadAlerts, []);
  // Higher counts come first and equal counts are ordered by name, which keeps ties stable: b 5, a
  // 5, c 7 becomes c, a, b. The cut to ten has to follow the sort.
  const entries = Object.entries(s.usage()).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  // Built after the last read, because incomplete is copied here; a failure noted later would not
  // reach the object.
  return {
    stats,
    alertCount: alerts.length,
    green: level === 'green' ? 1 : 0,
    yellow: level === 'yellow' ? 1 : 0,
    red: level === 'red' ? 1 : 0,
    topFeatures: entries.slice(0, 10),
    incomplete,
  };
}

/**
 * The label and the value are joined into one accessible name, such as "服药 2次", and the emoji is
 * hidden from screen readers.
 */
function AdminStatCard({ emoji, value, label, accent }: { emoji: string; value: string; label: string; accent: string }) {
  return (
    <AppCard margin={0} padding="12px 4px" aria-label={`${label} ${value}`}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography aria-hidden sx={{ fontSize: 28, lineHeight: 1.2 }}>
          {emoji}
        </Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 800, color: accent }}>{value}</Typography>
        <Typography sx={{ fontSize: 14, color: C.secondary }}>{label}</Typography>
      </Box>
    </AppCard>
  );
}

function Heading({ text }: { text: string }) {
  const scale = useTextScale();
  return (
    <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 800, color: C.text, mt: 3, mb: 1 }}>
      {text}
    </Typography>
  );
}

const row = { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 } as const;

/**
 * The notice about failed reads has the status role, so assistive technology can announce it. The
 * feature section, heading included, is left out when nothing has been counted.
 */
function Overview({ o }: { o: AdminOverview }) {
  return (
    <>
      {o.incomplete && (
        <Typography role="status" sx={{ fontSize: 18, color: C.redInk, mt: 1, textAlign: 'center' }}>
          部分数据读取失败，暂按 0 显示
        </Typography>
      )}
      <Heading text="📊 今日概况" />
      <Box sx={row}>
        <AdminStatCard emoji="💊" value={`${o.stats.medicineTaken}次`} label="服药" accent={C.greenInk} />
        <AdminStatCard emoji="📞" value={`${o.stats.voiceCalls}次`} label="通话" accent={C.blueButton} />
        <AdminStatCard emoji="🚨" value={`${o.alertCount}次`} label="紧急" accent={C.redInk} />
      </Box>
      <Heading text="🛡️ 风险分布" />
      <Box sx={row}>
        <AdminStatCard emoji="🟢" value={String(o.green)} label="正常" accent={C.greenInk} />
        <AdminStatCard emoji="🟡" value={String(o.yellow)} label="关注" accent={C.orangeInk} />
        <AdminStatCard emoji="🔴" value={String(o.red)} label="需联系" accent={C.redInk} />
      </Box>
      {o.topFeatures.length > 0 && (
        <>
          <Heading text="🔥 热门功能" />
          <AppCard>
            <Box component="ol" aria-label="热门功能" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {o.topFeatures.map(([key, count]) => (
                <Box component="li" key={key} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
                  <Typography sx={{ flex: 1, minWidth: 0, fontSize: 18, color: C.text, overflowWrap: 'anywhere' }}>{key}</Typography>
                  <Typography sx={{ fontSize: 18, fontWeight: 700, color: C.orangeInk }}>{`${count}次`}</Typography>
                </Box>
              ))}
            </Box>
          </AppCard>
        </>
      )}
    </>
  );
}

/** How this phone is used: today's counters, the stored alerts, the wellbeing level and this run's top features. */
export function AdminPage() {
  const { preferences, writer, usage, log } = useCoreServices();
  const { guardian, emergency } = useCareServices();
  const shown = useShownRef();
  // Null means the snapshot is still loading and shows the spinner. Failed reads still produce an
  // overview, so they end the loading state too.
  const [overview, setOverview] = useState<AdminOverview | null>(null);

  useEffect(() => {
    void loadAdminOverview({
      loadDailyStats: () => loadDailyStats(preferences, writer, new Date(), log),
      // Obtaining the guardian is part of the step, so a failure there is also caught and leaves
      // the three flags at 0.
      wellbeingLevel: async () => (await guardian()).wellbeingLevel(),
      loadAlerts: () => emergency.loadAlerts(),
      usage: () => usage.snapshot(),
      now: () => new Date(),
      log,
    }).then((o) => {
      // The reads may finish after the page has gone; their result is then dropped.
      if (shown.current) setOverview(o);
    });
  }, [preferences, writer, usage, log, guardian, emergency, shown]);

  return (
    <ElderPageBody>
      {overview === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '70dvh' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <>
          <ElderHeader title="运营后台" />
          <Overview o={overview} />
        </>
      )}
    </ElderPageBody>
  );
}
