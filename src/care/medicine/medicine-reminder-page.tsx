/*
 * Shows the elder the dose that is due and leads from its confirmation to the success page. On
 * mount the medicine service loads the plans and introduces them by voice; afterwards the list
 * held by the service takes precedence over the one loaded here, and the current plan is picked
 * from it at render time. Confirming saves the dose first, then posts a chat line with a bounded
 * wait, then speaks, and finally opens the success page with the outcome of the save. The voice
 * note is recorded apart from this, but its presence changes the phrase spoken.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import MedicationIcon from '@mui/icons-material/Medication';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import MicIcon from '@mui/icons-material/Mic';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { usePagePop } from '../../components/page-pop';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import { settleWithin } from '../../core/settle-within';
import { useNavigator } from '../../core/navigator-view';
import { useNotifierValue } from '../../core/value-notifier';
import { SpeakingInfoCard } from '../../speech/speaking-info-card';
import { useSpeechServices } from '../../speech/speech-services';
import { useCareServices } from '../care-services';
import { useHeldVoiceNote } from '../held-voice-note';
import { clockText, type MedicinePlan, type MedicineTakenRecord } from './medicine-plan';
import { pickCurrentPlan } from './medicine-service';
import type { MedicineSuccessArgs } from './medicine-success-page';
import { useToast } from '../toast';

/**
 * Opened after a confirmation whether or not the save worked; the arguments pushed with it tell
 * the two apart.
 */
export const MEDICINE_SUCCESS_ROUTE = '/medicine-success';

/**
 * The longest time in milliseconds that a confirmation waits for the chat line before it goes on
 * to the success page.
 */
const CHAT_WAIT_MS = 8000;
const TEXT = '#2B1A0B';
const SECONDARY = '#6E6258';
const HINT = '#796F64';
// Darker tones of the medicine green and the orange, so white text on them reads at 4.5:1.
const GREEN = '#3B7E1C';
const ORANGE = '#AC5C00';
const ORANGE_TEXT = '#9A4A00';

/**
 * A disabled plan still gets its row; only the icon and the ground behind it turn grey.
 */
function PlanRow({ plan }: { plan: MedicinePlan }) {
  const scale = useTextScale();
  return (
    <AppCard margin="0 0 10px 0" padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: '14px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: plan.enabled ? 'rgba(255, 154, 61, 0.15)' : 'rgba(154, 143, 131, 0.10)',
          }}
        >
          <MedicationIcon sx={{ color: plan.enabled ? '#FF9A3D' : '#9A8F83' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22 * scale, fontWeight: 800, color: TEXT, overflowWrap: 'anywhere' }}>{plan.name}</Typography>
          <Typography sx={{ fontSize: 16, color: HINT }}>{`${plan.dosage} · ${plan.time}`}</Typography>
        </Box>
      </Box>
    </AppCard>
  );
}

/** The elder's medicine screen: the dose that is due, its confirmation and a voice note held down on the microphone. */
export function MedicineReminderPage({ now = () => new Date() }: { now?: () => Date } = {}) {
  const { medicine, medicineNoteRecorder: recorder, postChatLine } = useCareServices();
  const { speech } = useSpeechServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const pop = usePagePop();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();

  // What this page's own load returned. It is shown only as long as the service's notifier holds
  // no list.
  const [loadedPlans, setLoadedPlans] = useState<readonly MedicinePlan[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);
  // A cloud refresh after the load replaces the store's list: the screen follows it.
  const live = useNotifierValue(medicine.plans);

  // A state change reaches the click handler with the next render, so two quick taps could both
  // see confirming as false. The ref changes at once and turns the second tap away, which keeps
  // one dose from being stored twice.
  const confirmingRef = useRef(false);

  // Loads the plans through the service, which also speaks the introduction, and turns its result
  // into page state. A failure and a refusal with a reason both end up as error text; loaded is
  // set in either case so that the spinner gives way.
  const introduce = useCallback(async () => {
    const r = await medicine.introducePlans();
    if (!shown.current) return;
    if (r.kind === 'ok') {
      setLoadedPlans(r.value);
      // A retry that works must clear the message of the earlier failure, because the body checks
      // the error before it looks at the plans.
      setError('');
    } else {
      setError(r.kind === 'failed' ? errorText(r.error) : r.reason);
    }
    setLoaded(true);
  }, [medicine, shown]);

  // Runs on mount, and again only if the service or the shown ref changes identity, since
  // introduce is memoised on those two.
  useEffect(() => {
    void introduce();
  }, [introduce]);

  // The old error stays in state during the retry but is not seen, because the body tests loaded
  // first and shows the spinner.
  function reload() {
    setLoaded(false);
    void introduce();
  }

  const note = useHeldVoiceNote({
    recorder,
    folder: 'medicine_voice',
    // The millisecond in the name keeps successive recordings apart: at epoch millisecond 1000 the
    // file is medicine_1000.wav.
    fileName: () => `medicine_${now().getTime()}.wav`,
    tag: 'MedicineReminder',
    shown,
    toast: toast.show,
    savedText: '✅ 语音已保存到本地',
  });
  const { recording, present: voicePresent } = note;

  // Stores the dose, tells the family chat, speaks a phrase and opens the success page. The save
  // comes first because the later steps announce a dose as recorded. A failed save skips the chat
  // and the speech but still leads to the success page, with the error text in its arguments.
  async function confirmTaken(plan: MedicinePlan) {
    if (confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    // The time is the plan's and the date is the moment of the tap: an 08:00 dose confirmed at
    // 10:15 is stored with time "08:00" and a date of 10:15.
    const record: MedicineTakenRecord = { medicineId: plan.id, medicineName: plan.name, time: plan.time, date: now(), taken: true };
    let saveError: string | null = null;
    try {
      // The inner try marks out a failed save from anything that goes wrong later. A failure in
      // the chat or speech step leaves saveError null, so the success page still reports the dose
      // as saved.
      try {
        await medicine.saveConfirmedDose(record);
      } catch (e) {
        saveError = errorText(e);
        throw e;
      }
      // The elder is not kept waiting on a slow chat: the line goes on in the background.
      const posted = await settleWithin(postChatLine(`💊 ${plan.name} ${plan.time} 已服药 ✅`), false, CHAT_WAIT_MS, (task, ms) => {
        // The timer is handed in together with its cancel, so that settleWithin can clear it.
        const t = setTimeout(task, ms);
        return () => clearTimeout(t);
      });
      // The fallback passed above is false too, so this warning can also stand for a post that was
      // merely slower than the wait.
      if (!posted) log.warn('MedicineReminder', '服药消息未能发到家庭群');
      // With a voice note kept, the phrase says that the dose was recorded; without one it
      // confirms the medicine by name.
      const spoken =
        note.kept()
          ? speech.announcePhrase('medicine_recorded')
          : speech.announcePhrase('medicine_confirm_name', { name: plan.name });
      // The speech is not awaited, so it does not hold up the success page. The empty catch keeps
      // a failed announcement from becoming an unhandled rejection.
      void spoken.catch(() => undefined);
    } catch (e) {
      log.warn('MedicineReminder', 'MedicineReminder: 确认服药操作失败: ', errorText(e));
    }
    // Released before the shown check, so the guard is let go on every path that reaches the end,
    // after a failed save as well.
    confirmingRef.current = false;
    if (!shown.current) return;
    setConfirming(false);
    const args: MedicineSuccessArgs = saveError === null ? { record, saved: true } : { record, saved: false, error: saveError };
    void nav.push(MEDICINE_SUCCESS_ROUTE, args);
  }

  // Only null or undefined falls back to the loaded list. An empty list from the service counts,
  // so plans deleted elsewhere leave the page showing that none are set.
  const plans = live ?? loadedPlans;
  const body = (() => {
    // The order of these checks matters: loading hides an old error, and an error hides the "no
    // medicine" text, which would otherwise tell the elder that nothing is planned when the load
    // merely failed.
    if (!loaded) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="正在加载" sx={{ color: GREEN }} />
        </Box>
      );
    }
    if (error !== '') {
      return (
        <Box sx={{ textAlign: 'center', py: 6 }}>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: '#B3261E' }} />
          <Typography sx={{ fontSize: 24, fontWeight: 800, color: TEXT }}>加载失败</Typography>
          <Typography sx={{ fontSize: 16, color: SECONDARY, my: 1, overflowWrap: 'anywhere' }}>{error}</Typography>
          <Button onClick={reload} sx={{ minHeight: 56, px: 4, fontSize: 20, background: GREEN, color: '#FFFFFF', '&:hover': { background: '#2E6B14' } }}>
            重试
          </Button>
        </Box>
      );
    }
    // Picked afresh on each render against the care clock. With enabled plans at 07:00 and 18:00,
    // 10:15 gives the 18:00 one, and 19:00 gives the 07:00 one again.
    const plan = plans.length > 0 ? pickCurrentPlan(plans, clockText(now())) : null;
    if (!plan) {
      return (
        <Box sx={{ textAlign: 'center', py: 6 }}>
          <MedicationOutlinedIcon sx={{ fontSize: 64, color: '#9A8F83' }} />
          <Typography sx={{ fontSize: 24 * scale, color: HINT }}>暂未设置药品</Typography>
          <Typography sx={{ fontSize: 18 * scale, color: HINT }}>请联系家人帮您添加药品信息</Typography>
        </Box>
      );
    }
    // Recording is tested before an existing note, so a second recording shows the recording
    // colours although a note is already present.
    const voiceCard = recording ? '#FFE1D9' : voicePresent ? '#EAF6D8' : '#EFE5FF';
    const micColour = recording ? '#C62828' : voicePresent ? '#2C6E0A' : '#6B45B8';
    return (
      <>
        <AppCard color="#FFF1C9" margin="8px 0 16px 0">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 32 * scale, fontWeight: 900, color: TEXT }}>该吃药啦</Typography>
              <Typography sx={{ fontSize: 18 * scale, color: TEXT }}>{plan.usage !== '' ? plan.usage : '请按时服药'}</Typography>
            </Box>
            <Box sx={{ textAlign: 'center', flex: 'none' }}>
              <Box
                sx={{
                  width: 64,
                  height: 64,
                  borderRadius: '18px',
                  background: 'rgba(255, 154, 61, 0.15)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  mx: 'auto',
                }}
              >
                <MedicationIcon sx={{ fontSize: 36, color: '#FF9A3D' }} />
              </Box>
              <Typography sx={{ fontSize: 22 * scale, fontWeight: 700, color: ORANGE_TEXT }}>{plan.time}</Typography>
            </Box>
          </Box>
        </AppCard>

        <SpeakingInfoCard
          title={plan.name}
          subtitle={plan.dosage}
          extraLine={plan.usage !== '' ? plan.usage : undefined}
          note={plan.note !== '' ? plan.note : undefined}
        />

        <AppCard color={voiceCard} margin="16px 0">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box
              role="button"
              tabIndex={0}
              aria-label={recording ? '松手停止录音' : '按住录音'}
              aria-pressed={recording}
              onPointerDown={() => void note.start()}
              onPointerUp={() => void note.stop()}
              onPointerCancel={() => void note.stop()}
              onPointerLeave={() => void note.stop()}
              onKeyDown={(e) => {
                // A held key sends repeated keydown events; only the first may start the recorder.
                // Preventing the default keeps the space bar from scrolling the page.
                if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
                  e.preventDefault();
                  void note.start();
                }
              }}
              onKeyUp={(e) => {
                // Letting go of the key ends the recording, as lifting the finger does for the
                // pointer.
                if (e.key === ' ' || e.key === 'Enter') void note.stop();
              }}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                width: 60,
                height: 60,
                flex: 'none',
                borderRadius: '50%',
                background: micColour,
                boxShadow: recording ? '0 0 16px rgba(244, 91, 79, 0.8)' : 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                userSelect: 'none',
                touchAction: 'none',
                WebkitTouchCallout: 'none',
                cursor: 'pointer',
              }}
            >
              {recording ? <FiberManualRecordIcon sx={{ color: '#FFFFFF' }} /> : <MicIcon sx={{ color: '#FFFFFF' }} />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 18, fontWeight: 700, color: TEXT }}>
                {recording ? '🔴 正在录音...松手停止' : voicePresent ? '✅ 已录音' : '按住录音，确认服药'}
              </Typography>
              <Typography sx={{ fontSize: 14, color: SECONDARY }}>语音录音保存在手机本地</Typography>
            </Box>
            {voicePresent && <CheckCircleIcon sx={{ color: '#2C6E0A' }} aria-label="已录音" />}
          </Box>
        </AppCard>

        {plans.length > 1 && (
          <Box component="section" aria-label="今日全部药品" sx={{ mb: 1 }}>
            <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 700, color: TEXT, mb: 1 }}>
              今日全部药品
            </Typography>
            {plans.map((p) => (
              <PlanRow key={p.id} plan={p} />
            ))}
          </Box>
        )}

        <ButtonBase
          onClick={() => void confirmTaken(plan)}
          disabled={confirming}
          sx={{ width: '100%', height: 72, mt: 1, borderRadius: '24px', background: GREEN, color: '#FFFFFF', fontSize: 32 * scale, fontWeight: 800, gap: 1.5 }}
        >
          {confirming && <CircularProgress size={28} sx={{ color: '#FFFFFF' }} aria-hidden />}
          我已吃药
        </ButtonBase>
        <ButtonBase
          onClick={() => pop()}
          sx={{ width: '100%', height: 72, mt: 2, borderRadius: '24px', background: ORANGE, color: '#FFFFFF', fontSize: 24 * scale, fontWeight: 700 }}
        >
          稍后提醒我
        </ButtonBase>

        <AppCard color="#EFE5FF" margin="16px 0 0 0">
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <LightbulbOutlinedIcon sx={{ color: '#6B45B8', flex: 'none' }} />
            <Typography sx={{ fontSize: 18, color: TEXT, whiteSpace: 'pre-line' }}>
              {'请按时服药，不要自行调整剂量。如有不适请及时联系医生或家人。\n按住麦克风按钮可以语音记录服药情况。'}
            </Typography>
          </Box>
        </AppCard>
      </>
    );
  })();

  // The header and the toast stay mounted while the body changes between loading, error, empty and
  // plan.
  return (
    <ElderPageBody>
      <ElderHeader title="吃药提醒" />
      {body}
      {toast.view}
    </ElderPageBody>
  );
}
