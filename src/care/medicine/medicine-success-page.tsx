/*
 * Confirms a dose to the user with its time, its name and the next dose of the day. One effect at
 * opening counts the dose, then either takes over the dose handed in through the route arguments
 * or records one through the medicine store. Both ways end in the same `shown` state, and a
 * spinner stands in until it is set. The next dose is worked out on each render, so it can change
 * after the rest is fixed.
 */
import { useEffect, useRef, useState } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { useNavigator, useRouteArgs } from '../../core/navigator-view';
import { useNotifierValue } from '../../core/value-notifier';
import { useCareServices } from '../care-services';
import { clockText, type MedicinePlan, type MedicineTakenRecord } from './medicine-plan';
import { nextPlanAfter } from './medicine-service';
import { careTime } from '../reminders/care-clock';

/** What the reminder screen's confirmation hands over: the dose it stored (or failed to store). */
export type MedicineSuccessArgs = { record: MedicineTakenRecord; saved: true } | { record: MedicineTakenRecord; saved: false; error: string };

/**
 * Route arguments have no checked type, so the shape is tested here. Null means no dose was handed
 * over, and the page then records one itself; loosening or tightening this test therefore decides
 * whether a dose is stored again.
 */
function confirmedDose(args: unknown): MedicineSuccessArgs | null {
  if (typeof args !== 'object' || args === null) return null;
  const a = args as Partial<MedicineSuccessArgs>;
  return a.record && typeof a.record === 'object' && a.record.date instanceof Date && typeof a.saved === 'boolean' ? (a as MedicineSuccessArgs) : null;
}

const TEXT = '#2B1A0B';
const SECONDARY = '#6E6258';
const GREEN = '#3B7E1C';
const RED = '#B3261E';

interface Shown {
  saved: boolean;
  /**
   * Null when no plan could be named; the page then shows the general word "药品".
   */
  name: string | null;
  /** The plan of the dose, when one applied; the next dose is the one after it. */
  taken: Pick<MedicinePlan, 'id' | 'time'> | null;
  /** The plans the dose was recorded with, until the store holds the family's. */
  plans: readonly MedicinePlan[];
  /**
   * Empty exactly when `saved` is true, so either the failure card or the success card appears,
   * not both.
   */
  message: string;
  /**
   * When the dose was taken: the record's own date, or the moment this page opened.
   */
  at: Date;
}

/** "2026年3月5日 08:05" on the reminders' clock. */
export function takenTimeText(d: Date): string {
  // The date parts come from careTime because the getters of Date would follow the device's time
  // zone and could show another day than the clock text beside it.
  const t = careTime(d);
  return `${t.year}年${t.month}月${t.day}日 ${clockText(d)}`;
}

/**
 * Long values wrap and are cut with an ellipsis after four lines; the clamp works only together
 * with the -webkit-box display and the hidden overflow.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  const scale = useTextScale();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1 }}>
      <Typography sx={{ fontSize: 18 * scale, color: SECONDARY, flex: 'none' }}>{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography
        sx={{
          fontSize: 18 * scale,
          fontWeight: 700,
          color: TEXT,
          textAlign: 'right',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The dose confirmed. Opened by the reminder screen's confirmation it shows the dose that screen stored; opened
 * anywhere else (the home's "我吃药了", the spoken command) it records the dose itself.
 */
export function MedicineSuccessPage({ now = () => new Date() }: { now?: () => Date } = {}) {
  const { medicine, countMedicineTaken } = useCareServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const confirmed = confirmedDose(useRouteArgs<unknown>());
  const scale = useTextScale();
  const shownRef = useShownRef();
  const [shown, setShown] = useState<Shown | null>(null);
  const started = useRef(false);
  // The family's plans may arrive after the dose was stored: the next dose follows them.
  const livePlans = useNotifierValue(medicine.plans);

  useEffect(() => {
    // React's strict mode runs effects twice in development. The ref outlives the first pass, so
    // the dose is not counted or recorded twice.
    if (started.current) return;
    started.current = true;
    // Not awaited: a failed count is logged and neither delays nor stops the confirmation.
    countMedicineTaken().catch((e: unknown) => log.warn('服药记录', '今日服药次数未能记下', errorText(e)));
    if (confirmed) {
      const { record } = confirmed;
      void (async () => {
        let plans: readonly MedicinePlan[] = [];
        try {
          // The plans serve only the next-dose line here, so a failed load is logged and the dose
          // is still shown with an empty list.
          plans = await medicine.loadPlans();
        } catch (e) {
          log.warn('服药记录', '读取药品计划失败', errorText(e));
        }
        // The page may have been left during the wait, so this is checked after it and right
        // before the state is set.
        if (!shownRef.current) return;
        setShown({
          saved: confirmed.saved,
          name: record.medicineName,
          taken: { id: record.medicineId, time: record.time },
          plans,
          message: confirmed.saved ? '' : `记录保存失败: ${confirmed.error}`,
          at: record.date,
        });
      })();
      // Without this return the dose already handled by the reminder screen would be recorded a
      // second time below.
      return;
    }
    // Taken before the recording starts, so a slow save does not move the time shown.
    const at = now();
    void medicine.recordTakenNow().then((r) => {
      if (!shownRef.current) return;
      if (r.kind === 'ok') {
        // Falls back to the first plan for the name only. `taken` stays null when no plan was
        // recorded, so the next dose is not reckoned from a plan that was merely borrowed for its
        // name.
        const plan = r.value.recorded ?? r.value.plans[0] ?? null;
        setShown({ saved: true, name: plan?.name ?? null, taken: r.value.recorded, plans: r.value.plans, message: '', at });
      } else {
        // Failure arrives as a result value: the kind "failed" carries an error to turn into text,
        // the other kinds carry a ready reason.
        setShown({ saved: false, name: null, taken: null, plans: [], message: `记录保存失败: ${r.kind === 'failed' ? errorText(r.error) : r.reason}`, at });
      }
    });
    // Runs once for the page: the dose is recorded and counted when it opens, not when it redraws.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function backHome() {
    // The length test keeps the first page open, and a pop that gives false ends the loop, which
    // would otherwise spin for ever.
    while (nav.pageNames.length > 1 && nav.pop()) {
      // Every page above the first one closes.
    }
  }

  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on every render.
  if (!shown) {
    return (
      <ElderPageBody>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
          <CircularProgress aria-label="正在记录" sx={{ color: GREEN }} />
        </Box>
      </ElderPageBody>
    );
  }

  // An empty live list still wins over the kept plans, as only null falls through. The current
  // time is read anew at each render, unlike the fixed `shown.at`.
  const next = nextPlanAfter(livePlans ?? shown.plans, clockText(now()), shown.taken);

  return (
    <ElderPageBody>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4 }}>
        <Box
          sx={{
            width: 120,
            height: 120,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: '#EAF6D8',
            border: '4px solid #7CC45A',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckIcon sx={{ fontSize: 70, color: '#7CC45A' }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 32 * scale, fontWeight: 900, color: TEXT, mt: 2 }}>
          {shown.saved ? '太棒了！' : '请稍候...'}
        </Typography>
        <Typography sx={{ fontSize: 24 * scale, color: TEXT }}>{shown.saved ? '您已成功记录服药' : '正在记录...'}</Typography>
      </Box>

      {shown.message !== '' && (
        <AppCard color="#FFE1D9" margin="16px 0 0 0" aria-label="保存失败">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ErrorOutlineIcon sx={{ color: RED, flex: 'none' }} />
            <Typography sx={{ fontSize: 16, color: RED, overflowWrap: 'anywhere' }}>{shown.message}</Typography>
          </Box>
        </AppCard>
      )}

      {shown.saved && (
        <AppCard margin="16px 0 0 0">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CheckCircleIcon sx={{ color: '#2C6E0A', flex: 'none' }} />
            <Typography sx={{ fontSize: 18 * scale, fontWeight: 600, color: TEXT }}>好的，我帮您记下来了！</Typography>
          </Box>
        </AppCard>
      )}

      <AppCard margin="16px 0">
        <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 800, color: TEXT, mb: 1 }}>
          服药记录
        </Typography>
        <InfoRow label="服药时间" value={takenTimeText(shown.at)} />
        <InfoRow label="药品名称" value={shown.name ?? '药品'} />
        <InfoRow label="下次提醒" value={next ? `今天 ${next.time} — ${next.name}` : '今天服药计划已完成 ✅'} />
      </AppCard>

      <ButtonBase
        onClick={backHome}
        sx={{ width: '100%', height: 72, borderRadius: '24px', background: GREEN, color: '#FFFFFF', fontSize: 32 * scale, fontWeight: 800 }}
      >
        返回首页
      </ButtonBase>
    </ElderPageBody>
  );
}
