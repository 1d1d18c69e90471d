/*
 * Takes one reading of the guardian's evaluations when the page opens and draws it as risk,
 * wellbeing, day counters and attention items. loadGuardianView asks the guardian step by step and
 * returns a plain snapshot, and the drawing components work from that without asking again. The
 * page is loading, failed or loaded, and it neither polls nor subscribes for later changes, so
 * opening it again is the way to a new snapshot. Risk and wellbeing share one table of labels and
 * colours.
 */
import { useEffect, useState } from 'react';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { useCareServices } from '../care-services';
import type { DailyStats } from '../daily-stats';
import { lastActiveText, type Guardian, type GuardianAttentionItem, type RiskLevel } from './guardian-evaluation';

const GREY = '#6E6258';
const TEXT = '#2B1A0B';

/** Per level; `text` is a darker tone of the level's accent so that it reads on the pale background. */
const LEVELS: Record<RiskLevel, { emoji: string; label: string; heart: string; text: string; background: string; sentence: (name: string) => string }> = {
  red: { emoji: '🔴', label: '需联系', heart: '❤️', text: '#B3261E', background: '#FFE1D9', sentence: (n) => `请尽快联系${n}` },
  yellow: { emoji: '🟡', label: '需关注', heart: '💛', text: '#8F4C00', background: '#FFF1C9', sentence: (n) => `${n}需要关注` },
  green: { emoji: '🟢', label: '正常', heart: '💚', text: '#2E6B14', background: '#EAF6D8', sentence: (n) => `${n}一切安好` },
};

export interface GuardianView {
  risk: RiskLevel;
  items: GuardianAttentionItem[];
  /**
   * Finished text, worked out when the snapshot is taken; '30小时前' does not grow older while the
   * page stays open.
   */
  lastActive: string;
  stats: DailyStats;
  score: number;
  /**
   * Rates the score and may differ from risk: on a phone without records risk is green while the
   * score of 50 is yellow.
   */
  scoreLevel: RiskLevel;
}

/** One snapshot of the guardian's view, in the order the evaluations are asked. */
export async function loadGuardianView(guardian: Guardian): Promise<GuardianView> {
  // Awaited first, and its result is not used here, so what it settles stays with the guardian for
  // the calls below. These run one after another; a rejection in one ends the load, and no partial
  // snapshot comes out.
  await guardian.resolveWatchedElder();
  const risk = await guardian.computeRiskLevel();
  const items = await guardian.collectAttentionItems();
  const last = await guardian.loadLastActive();
  const stats = await guardian.loadDailyStats();
  const score = await guardian.computeWellbeingScore();
  const scoreLevel = await guardian.wellbeingLevel();
  // The age is measured with the guardian's own clock and not the system time, so a guardian with
  // a fixed clock gives a fixed text: 30 hours of silence become '30小时前'.
  return { risk, items, lastActive: lastActiveText(last, guardian.now()), stats, score, scoreLevel };
}

/**
 * The value arrives with its unit attached, and the accessible name joins label and value, as in
 * '已服药 0次', so a card can be looked up as one thing.
 */
export function StatCard({ emoji, value, label, accent }: { emoji: string; value: string; label: string; accent: string }) {
  return (
    <AppCard margin={0} padding="12px 4px" aria-label={`${label} ${value}`}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 28, lineHeight: 1.2 }} aria-hidden>
          {emoji}
        </Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 800, color: accent }}>{value}</Typography>
        <Typography sx={{ fontSize: 14, color: GREY }}>{label}</Typography>
      </Box>
    </AppCard>
  );
}

/**
 * Only red is told apart: an item of another level gets the info icon and the yellow background.
 */
function AttentionCard({ item }: { item: GuardianAttentionItem }) {
  const red = item.level === 'red';
  // The capital letter matters, since JSX takes a lower-case tag for an HTML element and not for
  // this variable.
  const Icon = red ? WarningAmberIcon : InfoOutlinedIcon;
  return (
    <AppCard margin="0 0 10px 0">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{ width: 40, height: 40, borderRadius: '50%', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: red ? '#FFE1D9' : '#FFF1C9' }}
        >
          <Icon sx={{ fontSize: 24, color: red ? '#F45B4F' : '#FF9A3D' }} data-testid={red ? 'warning-icon' : 'info-icon'} />
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 600, color: TEXT }}>{item.text}</Typography>
      </Box>
    </AppCard>
  );
}

/**
 * Gets a complete snapshot, so it handles no missing values. The attention section, heading
 * included, is left out when there are no items. Its entries are keyed by their text, so the items
 * of one snapshot need different wordings.
 */
function Loaded({ view, name }: { view: GuardianView; name: string }) {
  const scale = useTextScale();
  const risk = LEVELS[view.risk];
  const wellbeing = LEVELS[view.scoreLevel];
  return (
    <>
      <AppCard color={risk.background} margin="12px 0 0 0" padding={20} aria-label="风险等级">
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 26, fontWeight: 900, color: risk.text }}>{`${risk.emoji} 风险等级：${risk.label}`}</Typography>
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: TEXT, mt: 0.5 }}>{risk.sentence(name)}</Typography>
          <Typography sx={{ fontSize: 18, color: GREY, mt: 0.5 }}>{`最后活跃：${view.lastActive}`}</Typography>
        </Box>
      </AppCard>
      <AppCard color={wellbeing.background} margin="12px 0 0 0" padding={20} aria-label="健康指数">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ fontSize: 44, lineHeight: 1 }} aria-hidden>
            {wellbeing.heart}
          </Typography>
          <Box>
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: GREY }}>健康指数</Typography>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography component="span" sx={{ fontSize: 48, fontWeight: 900, color: wellbeing.text, lineHeight: 1.1 }} data-testid="wellbeing-score">
                {view.score}
              </Typography>
              <Typography component="span" sx={{ fontSize: 20, color: GREY }}>
                / 100
              </Typography>
            </Box>
          </Box>
        </Box>
      </AppCard>
      <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 800, color: TEXT, mt: 3, mb: 1 }}>
        📊 今日概况
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
        <StatCard emoji="💊" value={`${view.stats.medicineTaken}次`} label="已服药" accent="#2E6B14" />
        <StatCard emoji="📞" value={`${view.stats.voiceCalls}次`} label="语音通话" accent="#3674B0" />
        <StatCard emoji="🚨" value={`${view.stats.emergencies}次`} label="紧急求助" accent="#B3261E" />
      </Box>
      {view.items.length > 0 && (
        <>
          <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 800, color: '#B3261E', mt: 3, mb: 1 }}>
            ⚠️ 需关注
          </Typography>
          <Box role="list" aria-label="需关注事项">
            {view.items.map((item) => (
              <Box role="listitem" key={item.text}>
                <AttentionCard item={item} />
              </Box>
            ))}
          </Box>
        </>
      )}
      <Typography sx={{ fontSize: 16, color: GREY, mt: 2, textAlign: 'center' }}>以上数据来自本手机的记录</Typography>
    </>
  );
}

/** The guardian's snapshot of the watched elder's day, taken when the page opens. */
export function GuardianCenterPage() {
  const { guardian } = useCareServices();
  const { log } = useCoreServices();
  const user = useCurrentUser();
  const shown = useShownRef();
  // null means that no snapshot has come yet; together with failed it selects what is drawn.
  const [view, setView] = useState<GuardianView | null>(null);
  const [failed, setFailed] = useState(false);

  // Both handlers are arguments of one then(), so the second receives a rejection from guardian()
  // or from loadGuardianView, but not an error thrown by the success handler beside it.
  useEffect(() => {
    // The evaluations never fail; only their code can fail to arrive.
    guardian()
      .then(loadGuardianView)
      .then(
        (v) => {
          // The page may have been left while the evaluations ran; its state is then not touched.
          if (shown.current) setView(v);
        },
        (e: unknown) => {
          // Logged even when the page is gone, since only the state change depends on shown.
          log.warn('守护', '智能守护加载失败', errorText(e));
          if (shown.current) setFailed(true);
        },
      );
  }, [guardian, log, shown]);

  // failed is tested before view, because view is still null after a failed first load and would
  // keep the spinner turning. The name is chosen with || and not ??, so an empty display name also
  // becomes 长辈.
  return (
    <ElderPageBody>
      <ElderHeader title="智能守护中心" />
      {failed ? (
        <Typography sx={{ fontSize: 20, color: TEXT, textAlign: 'center', py: 8 }}>加载失败，请返回后重新打开</Typography>
      ) : view === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Loaded view={view} name={user?.displayName || '长辈'} />
      )}
    </ElderPageBody>
  );
}
