/*
 * Collects a category and a description, has the tester approve the resulting report and sends it,
 * with a retry and a copy button in case sending fails. submit() has the service prepare a row,
 * shows it through confirmReport, logs it with confirm() and hands it to send(). send() moves the
 * phase on by the result and keeps the row after a failure, so a retry sends the approved text and
 * not a fresh report. The phase also decides the button's label and which inputs are locked.
 */
import { useEffect, useState } from 'react';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import type { AppNavigator, PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { APP_VERSION_TEXT, BETA_CATEGORIES, type BetaFeedbackRow, type BetaFeedbackService } from './beta-feedback-service';
import { toolsColors as C } from './tools-palette';
import { useToolsServices } from './tools-services';

/**
 * The path is ready, submitting, then submitted or failed; a retry leads from failed back to
 * submitting. Nothing leaves submitted, so one visit sends at most one report.
 */
type Phase = 'ready' | 'submitting' | 'submitted' | 'failed';

/** Shows exactly what will be sent; true for "发送". */
export function confirmReport(nav: AppNavigator, row: BetaFeedbackRow): Promise<boolean | undefined> {
  // The dialog prints the row's own log_text, the same string that is later sent. The result may
  // also be undefined, which the caller has to treat as a refusal.
  return nav.showDialog<boolean>((close: PopupClose<boolean>) => (
    <>
      <DialogTitle sx={{ fontSize: 24, fontWeight: 700 }}>确认发送</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 18, color: C.secondary, mb: 1 }}>以下内容将随反馈一起发送（不含家庭码、密钥和密码）：</Typography>
        <Box
          component="pre"
          tabIndex={0}
          aria-label="将发送的调试日志"
          sx={{ m: 0, p: 1.5, maxHeight: '45dvh', overflow: 'auto', background: '#F5F0E8', borderRadius: '12px', fontSize: 13, color: C.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {row.log_text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 18, color: C.secondary }} onClick={() => close(false)}>
          取消
        </Button>
        <Button sx={{ fontSize: 18, fontWeight: 700, background: C.blueButton, color: '#FFFFFF', '&:hover': { background: '#285A8A' } }} onClick={() => close(true)}>
          发送
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Keyed by Phase, so adding a phase without a label fails to compile.
 */
const LABELS: Record<Phase, string> = { ready: '提交反馈', submitting: '提交中...', submitted: '已提交', failed: '重试' };

/** Beta feedback with the phone's test report, shown before it goes to the backend's `feedbacks`. */
export function BetaFeedbackPage() {
  const { tools } = useToolsServices();
  const { platform } = useCoreServices();
  const nav = useNavigator();
  const scale = useTextScale();
  const shown = useShownRef();
  const message = useShortMessage();
  // Null until the tools have loaded; the submit and copy buttons stay disabled until then.
  const [service, setService] = useState<BetaFeedbackService | null>(null);
  const [category, setCategory] = useState<string>(BETA_CATEGORIES[0]);
  const [description, setDescription] = useState('');
  // The category and the description can be edited only in ready. After a failure they stay
  // locked, so the form keeps matching the row that a retry sends.
  const [phase, setPhase] = useState<Phase>('ready');
  // The row the tester saw; a retry sends this one again.
  const [pending, setPending] = useState<BetaFeedbackRow | null>(null);
  // Chooses between the two failure texts and is read only in the failed phase.
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    void tools().then((t) => shown.current && setService(t.betaFeedback));
  }, [tools, shown]);

  // Takes the row as an argument because on the first attempt it is not in state yet; pending is
  // filled only after a failure.
  async function send(s: BetaFeedbackService, row: BetaFeedbackRow) {
    setPhase('submitting');
    const sent = await s.send(row);
    // The send itself is not cancelled when the page goes; only the state updates and the message
    // are skipped.
    if (!shown.current) return;
    if (sent.kind === 'ok') {
      setPhase('submitted');
      setPending(null);
      setDescription('');
      message.show('反馈已提交，感谢！');
    } else {
      setPhase('failed');
      setPending(row);
      // The service declines when the backend is not ready and gives a failed result when the
      // insert throws, so declined stands for being offline.
      setOffline(sent.kind === 'declined');
    }
  }

  async function submit() {
    // Repeats the button's disabled conditions, so the function holds by itself too.
    if (!service || phase === 'submitting' || phase === 'submitted') return;
    // A retry skips prepare, the dialog and confirm: the tester has approved this row, and
    // confirming again would log its entry twice.
    if (phase === 'failed' && pending) return send(service, pending);
    const text = description.trim();
    if (!text) return;
    // prepare puts the feedback's entry into the report without adding it to the run log, so
    // cancelling below needs no clean-up.
    const row = service.prepare(category, text);
    const go = await confirmReport(nav, row);
    // Compared with true, so closing the dialog without a choice counts as cancelling, just like
    // 取消.
    if (!shown.current || go !== true) return;
    // Logged before sending, so the entry for the feedback precedes the one for the outcome.
    service.confirm(row);
    await send(service, row);
  }

  function copyReport() {
    if (!service) return;
    // After a failure this copies the row awaiting its retry, so the copy equals what would be
    // sent. Otherwise a report is built from the current log, without the text still in the form.
    const report = pending?.log_text ?? service.report();
    void platform.clipboard.copyText(report).then(
      () => shown.current && message.show('日志已复制'),
      () => shown.current && message.show('复制失败，请长按日志手动复制'),
    );
  }

  const disabled = !service || phase === 'submitting' || phase === 'submitted';
  return (
    <ElderPageBody>
      <ElderHeader title="问题反馈" />
      <Typography sx={{ mt: '4px', fontSize: 16, color: C.note, textAlign: 'center' }}>{APP_VERSION_TEXT}</Typography>

      <Typography component="h2" sx={{ mt: 2, fontSize: 24 * scale, fontWeight: 800, color: C.text }}>
        问题分类
      </Typography>
      <Box role="radiogroup" aria-label="问题分类" sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {BETA_CATEGORIES.map((c) => {
          // The choice is marked by colour and by aria-checked. The disabled style repeats the
          // same colours, so the chosen category stays recognisable once the form is locked.
          const on = c === category;
          return (
            <Button
              key={c}
              role="radio"
              aria-checked={on}
              onClick={() => setCategory(c)}
              disabled={phase !== 'ready'}
              sx={{
                fontSize: 16,
                borderRadius: '16px',
                px: 2,
                background: on ? C.orangeInk : '#FFFDF7',
                color: on ? '#FFFFFF' : C.secondary,
                '&:hover': { background: on ? C.orangeInk : '#F5F0E8' },
                '&.Mui-disabled': { background: on ? C.orangeInk : '#FFFDF7', color: on ? '#FFFFFF' : C.secondary },
              }}
            >
              {c}
            </Button>
          );
        })}
      </Box>

      <Typography component="h2" sx={{ mt: 2, fontSize: 24 * scale, fontWeight: 800, color: C.text }}>
        描述问题
      </Typography>
      <TextField
        multiline
        rows={5}
        fullWidth
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        disabled={phase !== 'ready'}
        placeholder="请尽量详细描述：做了什么操作、看到了什么、期望什么..."
        slotProps={{ htmlInput: { 'aria-label': '描述问题', style: { fontSize: 20 } } }}
        sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: '12px', background: '#FFFDF7' }, '& textarea::placeholder': { fontSize: 18, color: C.note, opacity: 1 } }}
      />

      <Button
        fullWidth
        disabled={disabled}
        onClick={() => void submit()}
        sx={{
          mt: 2,
          minHeight: 56,
          fontSize: 20,
          fontWeight: 800,
          color: '#FFFFFF',
          background: C.blueButton,
          borderRadius: '32px',
          '&:hover': { background: '#285A8A' },
          '&.Mui-disabled': { color: '#FFFFFF', background: '#5C7FA3' },
        }}
      >
        {LABELS[phase]}
      </Button>
      {phase === 'failed' && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 18, color: C.redInk, textAlign: 'center' }}>
          {offline ? '发送失败：暂时连不上服务器。可以稍后点「重试」，或复制日志后发给我们。' : '发送失败，反馈还没有送达。可以点「重试」，或复制日志后发给我们。'}
        </Typography>
      )}

      <Typography component="h2" sx={{ mt: 2, fontSize: 24 * scale, fontWeight: 800, color: C.text }}>
        调试日志（自动附带）
      </Typography>
      <Button
        fullWidth
        startIcon={<ContentCopyIcon />}
        disabled={!service}
        onClick={copyReport}
        sx={{ mt: 1, minHeight: 56, fontSize: 18, fontWeight: 700, color: '#FFFFFF', background: C.orangeInk, borderRadius: '32px', '&:hover': { background: '#8F4C00' } }}
      >
        手动复制日志
      </Button>
      {message.view}
    </ElderPageBody>
  );
}
