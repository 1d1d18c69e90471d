/*
 * Asks the elder how they feel, answers with a toast, and shows the live heart rate while a band
 * is connected. A tap on a card goes through selectFeeling; the worst feeling also runs
 * raiseAlert, which sends the emergency alert, waits to learn whether it reached the family and
 * only then says that it did. Band state comes from the hub through subscriptions that the effect
 * opens and closes. Band events and alert results can arrive after the page has gone, so they
 * check the shown ref before touching state.
 */
import { useEffect, useRef, useState } from 'react';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import FavoriteIcon from '@mui/icons-material/FavoriteRounded';
import LightbulbIcon from '@mui/icons-material/TipsAndUpdates';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WatchIcon from '@mui/icons-material/WatchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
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
import { useNavigator } from '../../core/navigator-view';
import { useSpeechServices } from '../../speech/speech-services';
import { alertReachedFamily } from '../alert-delivery';
import { useCareServices } from '../care-services';
import { useToast } from '../toast';

/**
 * One answer card. Its colours take effect once the card is selected; until then it is drawn in
 * neutral tones. The reply is the toast text, and for the worst feeling it states that the family
 * was told, so it must not appear before that is known.
 */
export interface HealthFeeling {
  emoji: string;
  label: string;
  subLabel: string;
  /** The option's colour, dark enough for text on its light colour. */
  color: string;
  lightColor: string;
  reply: string;
}

/**
 * Order matters: the position is what the selected state holds and what UNWELL is compared with,
 * so adding or moving an entry ahead of the last one changes which card raises the alert. Labels
 * serve as React keys and must stay distinct.
 */
export const healthFeelings: readonly HealthFeeling[] = [
  { emoji: '😊', label: '感觉很好', subLabel: '精神不错', color: '#3B7E1C', lightColor: '#EAF6D8', reply: '太好了！保持好心情，记得按时吃药哦~' },
  { emoji: '😐', label: '一般般', subLabel: '还凑合', color: '#AC5C00', lightColor: '#FFF1C9', reply: '了解了，注意休息，多喝热水。如果有不舒服随时告诉我。' },
  { emoji: '😟', label: '不太舒服', subLabel: '有点难受', color: '#AC5C00', lightColor: '#FFF1C9', reply: '已记录您的不适，建议联系家人或预约医生看一下。' },
  { emoji: '😢', label: '很不舒服', subLabel: '需要帮助', color: '#B3261E', lightColor: '#FFE1D9', reply: '已自动通知家人！请保持冷静，家人很快就会联系您。' },
];

/**
 * Index into healthFeelings, counted from zero: entries 0 to 2 get their reply at once, entry 3
 * starts the alert.
 */
const UNWELL = 3;
export const HEALTH_ALERT_TYPE = '健康异常';
export const HEALTH_ALERT_DETAIL = '老人表示很不舒服，需要家人关注！';
const QUESTION = '请告诉我，您今天感觉怎么样？';
/**
 * Serves as both the time a reply stays up and the delay before the follow-up toast, so the second
 * takes over about when the first runs out.
 */
const REPLY_MS = 3000;
/** How long the page waits for the push once the chat line did not go out. */
const DELIVERY_WAIT_MS = 8000;
const ALARM_RED = '#C62828';
const TEXT = '#2B1A0B';
const SECONDARY = '#6E6258';

/**
 * Runs the task once after ms and returns the function that cancels it. raiseAlert uses it for its
 * own follow-up and passes it to alertReachedFamily as the scheduler. Cancelling after the task
 * has run has no effect.
 */
const timeout = (task: () => void, ms: number) => {
  const t = setTimeout(task, ms);
  return () => clearTimeout(t);
};

/** The elder's daily health question; "很不舒服" alerts the family. Nothing here is stored. */
export function HealthCheckPage() {
  const { healthDevices: hub, emergency } = useCareServices();
  const { speech } = useSpeechServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const user = useCurrentUser();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();
  const [selected, setSelected] = useState<number | null>(null);
  // Read from the hub on the first render, so a band that is already connected shows its card
  // without waiting for an event.
  const [bandConnected, setBandConnected] = useState(() => hub.connectedEntry !== null);
  const [heartRate, setHeartRate] = useState<number | null>(() => hub.connectedEntry?.heartRate ?? null);
  // A count rather than a flag, because alerts can overlap. After two quick taps it is 2; when the
  // first alert ends it drops to 1 and the progress line stays until the second has ended too.
  const [sending, setSending] = useState(0);
  // Outcome of the alert that finished last. The warning card also needs sending to be 0, so it
  // hides during a retry and comes back if that one fails as well.
  const [unreached, setUnreached] = useState(false);
  // Cancels the follow-up toast that is waiting, or null when there is none. A ref, because
  // changing it need not redraw the page and the effect's cleanup must see the current value.
  const followUp = useRef<(() => void) | null>(null);

  useEffect(() => {
    const offReading = hub.heartRate.on((v) => {
      if (shown.current) setHeartRate(v);
    });
    // Any status besides these two, such as 'connecting' or 'disconnected', hides the heart rate
    // card.
    const offStatus = hub.status.on((s) => {
      if (shown.current) setBandConnected(s === 'connected' || s === 'reading');
    });
    // Read again after subscribing: the band may have connected, dropped or sent a value between
    // the first render and this effect, when no listener was there to hear it. It also picks up
    // the state of a different hub when the effect runs again.
    const band = hub.connectedEntry;
    setBandConnected(band !== null);
    setHeartRate(band?.heartRate ?? null);
    return () => {
      offReading();
      offStatus();
      // Without this the follow-up timer would outlive the page.
      followUp.current?.();
    };
  }, [hub, shown]);

  // An exception and a negative answer end the same way, in the warning toast and card. Failures
  // of the two awaited calls are caught here, so the caller can leave the promise unawaited.
  async function raiseAlert() {
    setSending((n) => n + 1);
    // Starts as false so that an exception from either call counts as not reached.
    let reached = false;
    try {
      // `||` also replaces an empty display name with '长辈', which `??` would let through. With
      // nobody signed in the id goes out as an empty text.
      const raised = await emergency.sendAlert(HEALTH_ALERT_DETAIL, user?.id ?? '', user?.displayName || '长辈', HEALTH_ALERT_TYPE);
      reached = await alertReachedFamily(raised, DELIVERY_WAIT_MS, timeout);
    } catch (e) {
      log.error('健康问询', '健康异常通知失败', errorText(e));
    }
    // Logged before the shown check, so a failed delivery leaves a trace even when the elder has
    // left the page. After an exception this is the second entry: the first holds the cause, this
    // one the consequence.
    if (!reached) log.error('健康问询', '健康异常通知未能送达家人');
    if (!shown.current) return;
    setSending((n) => n - 1);
    setUnreached(!reached);
    if (!reached) {
      toast.show('⚠️ 未能通知到家人，请点下方“联系家人”', 6000, ALARM_RED);
      return;
    }
    toast.show(healthFeelings[UNWELL].reply, REPLY_MS);
    // Two alerts can succeed within three seconds of each other. Dropping the earlier timer leaves
    // a single follow-up, three seconds after the later success.
    followUp.current?.();
    followUp.current = timeout(() => {
      followUp.current = null;
      if (shown.current) toast.show('🚨 已向家人发送紧急通知', REPLY_MS, ALARM_RED);
    }, REPLY_MS);
  }

  // A tap on the card already selected counts again, so a second tap on the worst feeling sends
  // another alert and works as a retry. Picking a milder card does not call back an alert under
  // way.
  function selectFeeling(i: number) {
    setSelected(i);
    if (i !== UNWELL) {
      toast.show(healthFeelings[i].reply, REPLY_MS);
      return;
    }
    // The family is told only once it is so: until then the elder hears that it is under way.
    toast.show('正在通知家人，请保持冷静…', REPLY_MS);
    void raiseAlert();
  }

  // The speech is not awaited, so the question can be read in the toast while it is being spoken.
  function playQuestion() {
    void speech.speakText(QUESTION);
    toast.show(`播放语音：${QUESTION}`, 4000);
  }

  return (
    <ElderPageBody>
      <ElderHeader title="健康询问" />

      <AppCard color="#E3EEFA" margin="8px 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 24 * scale, fontWeight: 700, color: TEXT }}>小禾来关心您啦 💙</Typography>
            <Typography sx={{ fontSize: 18 * scale, color: TEXT, my: 1 }}>{QUESTION}</Typography>
            <Button
              size="small"
              startIcon={<VolumeUpIcon />}
              onClick={playQuestion}
              sx={{ fontSize: 18, color: '#FFFFFF', background: '#3674B0', borderRadius: '16px', px: 1.5, '&:hover': { background: '#2A5F94' } }}
            >
              点击播放语音
            </Button>
          </Box>
          <Box sx={{ width: 64, height: 64, flex: 'none', borderRadius: '50%', background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <FavoriteIcon sx={{ fontSize: 36, color: '#C62828' }} />
          </Box>
        </Box>
      </AppCard>

      {bandConnected && (
        <AppCard color="#EAF6D8" margin="0 0 16px 0" aria-label="手环心率">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <WatchIcon sx={{ fontSize: 32, color: '#3B7E1C' }} />
            {heartRate === null ? (
              <Typography sx={{ fontSize: 18, color: SECONDARY }}>⌚ 等待心率数据…</Typography>
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <FavoriteIcon sx={{ color: '#C62828', alignSelf: 'center' }} />
                <Typography sx={{ fontSize: 36, fontWeight: 700, color: TEXT }}>{heartRate}</Typography>
                <Typography sx={{ fontSize: 18, color: SECONDARY }}>bpm</Typography>
              </Box>
            )}
          </Box>
        </AppCard>
      )}

      <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 700, color: TEXT, mb: 1.5 }}>
        请选择您的感受
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px', mb: 2 }}>
        {healthFeelings.map((f, i) => {
          // At most one card matches; the initial null equals no index, so the page opens with
          // nothing selected.
          const isSelected = selected === i;
          return (
            <ButtonBase
              key={f.label}
              onClick={() => selectFeeling(i)}
              aria-pressed={isSelected}
              sx={{
                aspectRatio: '0.9',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 0.5,
                borderRadius: '28px',
                boxSizing: 'border-box',
                background: isSelected ? f.lightColor : '#FFFDF7',
                border: isSelected ? `3px solid ${f.color}` : '3px solid transparent',
                boxShadow: '0px 4px 12px 0px rgba(0, 0, 0, 0.06)',
              }}
            >
              <Box component="span" sx={{ fontSize: 48, lineHeight: 1.1 }} aria-hidden>
                {f.emoji}
              </Box>
              <Typography component="span" sx={{ fontSize: 22 * scale, fontWeight: 700, color: isSelected ? f.color : TEXT }}>
                {f.label}
              </Typography>
              <Typography component="span" sx={{ fontSize: 16, color: SECONDARY }}>
                {f.subLabel}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>

      {sending > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <CircularProgress size={20} aria-label="正在通知家人" />
          <Typography sx={{ fontSize: 18 * scale, color: TEXT }}>正在通知家人…</Typography>
        </Box>
      )}
      {unreached && sending === 0 && (
        <AppCard color="#FFE1D9" margin="0 0 16px 0" aria-label="通知未送达">
          <Typography sx={{ fontSize: 20 * scale, fontWeight: 800, color: '#8E1B1B' }}>⚠️ 家人暂时没有收到通知</Typography>
          <Typography sx={{ fontSize: 18 * scale, color: TEXT }}>请点下方“联系家人”，或直接打电话</Typography>
        </AppCard>
      )}

      <AppCard color="#E0F2F1" margin="0 0 16px 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LightbulbIcon sx={{ color: '#00695C' }} />
          <Typography sx={{ fontSize: 16, color: TEXT }}>小禾小贴士：每天保持好心情，身体更健康</Typography>
        </Box>
      </AppCard>

      <Button
        fullWidth
        startIcon={<ContactPhoneIcon />}
        onClick={() => void nav.push('/emergency')}
        sx={{ minHeight: 64, fontSize: 24 * scale, fontWeight: 700, color: '#FFFFFF', background: '#3674B0', borderRadius: '20px', '&:hover': { background: '#2A5F94' } }}
      >
        联系家人
      </Button>
      {toast.view}
    </ElderPageBody>
  );
}
