/*
 * Shows today's date and one round button that posts a fixed line to the family chat, then
 * remembers the day on this phone. The phase state decides what is drawn, while the busy ref keeps
 * a second post from starting between renders. On opening, an effect compares the stored day with
 * today and goes straight to done when they match. A tap posts first, stores the day only once the
 * post has succeeded, and touches the screen last, if the page is still shown.
 */
import { useEffect, useRef, useState } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import FavoriteIcon from '@mui/icons-material/Favorite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAccountServices, useCurrentUser } from '../../accounts/account-services';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { clamp, useElementWidth } from '../../components/measure';
import { usePagePop } from '../../components/page-pop';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { settleWithin } from '../../core/settle-within';
import { useCareServices } from '../care-services';
import { todayDateKey } from '../daily-stats';
import { useToast } from '../toast';

const TEXT = '#2B1A0B';
const GREY = '#6E6258';
/** Darker tones of the blue and green gradients, so that the white label reads on them. */
const WAITING = { from: '#3674B0', to: '#1E64A8', glow: 'rgba(54, 116, 176, 0.35)' };
const DONE = { from: '#3B7E1C', to: '#2E6B14', glow: 'rgba(59, 126, 28, 0.35)' };
/** How long the check-in waits for its chat line before it counts as not sent. */
const CHAT_WAIT_MS = 8000;

/**
 * Indexed by getDay(), so the list must start with Sunday: 0 gives 日 and 3 gives 三.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The day (YYYY-MM-DD) of this phone's last check-in: it stands for the rest of that day. */
export const CHECKIN_DAY_KEY = 'daily_checkin_day';

/**
 * getMonth() counts from 0, hence the + 1: 5 January 2024 reads 2024年1月5日, with no padding zeros.
 */
export function checkinDateText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export function checkinWeekdayText(d: Date): string {
  return `星期${WEEKDAYS[d.getDay()]}`;
}

/** 0.45 of the width, from 140 to 200. */
export function checkinButtonSize(width: number): number {
  // A width of 400 gives 180; 300 would give 135 and is raised to 140, and 500 would give 225 and
  // is cut to 200.
  return clamp(width * 0.45, 140, 200);
}

export function checkinChatLine(name: string): string {
  return `✅ ${name} 今日已签到，一切安好`;
}

/**
 * Starts a timer and hands back the function that cancels it; checkIn passes this to settleWithin
 * to run the CHAT_WAIT_MS limit.
 */
const schedule = (task: () => void, ms: number) => {
  const t = setTimeout(task, ms);
  return () => clearTimeout(t);
};

/**
 * A tap moves waiting to sending, then to done, or back to waiting when the line was not sent. A
 * stored day equal to today jumps from waiting to done.
 */
type Phase = 'waiting' | 'sending' | 'done';

/** The elder's daily "I am fine": one tap tells the family through the family chat. */
export function DailyCheckinPage() {
  const { postChatLine } = useCareServices();
  const { auth } = useAccountServices();
  const user = useCurrentUser();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();
  const pop = usePagePop();
  const frame = useRef<HTMLDivElement>(null);
  // Measured on the column around the button, so the circle follows the room it has. The icon
  // takes 0.35 of the result: 63 for a size of 180.
  const size = checkinButtonSize(useElementWidth(frame));
  const { preferences, log } = useCoreServices();
  const [phase, setPhase] = useState<Phase>('waiting');
  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees it. It stays true after a success and is released only when the post failed.
  const busy = useRef(false);

  useEffect(() => {
    // A failed read is only logged. The phase stays at waiting, so the elder can still check in.
    preferences.getString(CHECKIN_DAY_KEY).then(
      (day) => {
        // The read may finish after a tap has begun a check-in; the busy test then leaves that
        // check-in's phase alone. A missing or older day keeps the button ready.
        if (!shown.current || busy.current || day !== todayDateKey(new Date())) return;
        busy.current = true;
        setPhase('done');
      },
      (e: unknown) => log.warn('签到', '读取今日签到失败', errorText(e)),
    );
  }, [preferences, log, shown]);

  async function checkIn() {
    if (busy.current) return;
    busy.current = true;
    setPhase('sending');
    // With || an empty display name falls back to 长辈 as well, which ?? would let through.
    const name = auth.currentUser?.displayName || '长辈';
    // The line reaches the family even when the page closes meanwhile.
    const posted = await settleWithin(postChatLine(checkinChatLine(name)), false, CHAT_WAIT_MS, schedule);
    // Written before the shown test below, so the day is kept even when the page has closed
    // meanwhile. A failed write is only logged: the line is already out, so the page still goes on
    // to done.
    if (posted) await preferences.setString(CHECKIN_DAY_KEY, todayDateKey(new Date())).catch((e: unknown) => log.warn('签到', '保存今日签到失败', errorText(e)));
    if (!shown.current) return;
    if (posted) {
      setPhase('done');
      toast.show('✅ 签到成功！家人已收到您的平安消息', 3000);
    } else {
      // Without this release, checkIn would return at its first test on each later tap, and the
      // retry the message asks for could not start.
      busy.current = false;
      setPhase('waiting');
      toast.show('⚠️ 签到消息没能发给家人，请检查网络后再点一次', 4000);
    }
  }

  const now = new Date();
  const done = phase === 'done';
  const tone = done ? DONE : WAITING;
  return (
    <ElderPageBody>
      {/* Before the check-in nothing else on the page leads back, and an installed app has no browser back. */}
      <ElderHeader title="每日签到" />
      <Box ref={frame} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, pt: 2 }}>
        <AppCard color="#EAF6D8" margin={0} padding="20px 16px">
          <Box sx={{ textAlign: 'center', minWidth: 240 }}>
            <Typography sx={{ fontSize: 28 * scale, fontWeight: 700, color: TEXT }}>{checkinDateText(now)}</Typography>
            <Typography sx={{ fontSize: 24 * scale, color: GREY }}>{checkinWeekdayText(now)}</Typography>
          </Box>
        </AppCard>
        <ButtonBase
          onClick={() => void checkIn()}
          disabled={phase !== 'waiting'}
          aria-label={done ? '已签到' : '我很好'}
          data-testid="checkin-button"
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            flexDirection: 'column',
            background: `linear-gradient(to right, ${tone.from}, ${tone.to})`,
            boxShadow: `0 0 20px 4px ${tone.glow}`,
            transition: 'background 500ms, box-shadow 500ms',
            color: '#FFFFFF',
          }}
        >
          {done ? <CheckIcon sx={{ fontSize: size * 0.35 }} /> : <FavoriteIcon sx={{ fontSize: size * 0.35 }} />}
          <Typography component="span" sx={{ fontSize: 24 * scale, fontWeight: 700, color: '#FFFFFF' }}>
            {done ? '已签到' : '我很好'}
          </Typography>
        </ButtonBase>
        <Typography sx={{ fontSize: 24 * scale, textAlign: 'center', color: done ? '#2E6B14' : GREY }} role="status">
          {done ? '您的平安消息已通知家人 💚' : phase === 'sending' ? '正在通知家人...' : '点一下，告诉家人您今天很好'}
        </Typography>
        {done && <Typography sx={{ fontSize: 18, textAlign: 'center', color: GREY }}>{`家人${user?.displayName ?? ''}已完成今日签到`}</Typography>}
        {done && (
          <Button
            fullWidth
            onClick={() => pop()}
            sx={{ minHeight: 64, fontSize: 24 * scale, fontWeight: 700, color: '#FFFFFF', background: '#3B7E1C', borderRadius: '16px', '&:hover': { background: '#2E6B14' } }}
          >
            返回首页
          </Button>
        )}
      </Box>
      {toast.view}
    </ElderPageBody>
  );
}
