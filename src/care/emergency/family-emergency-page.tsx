/*
 * Shows the family's emergency alerts and lets a relative mark one as handled. A load fills the
 * list, sets the offline hint and ends the spinner together. A mark goes to the emergency service
 * first and then runs the same load, so the rows show what the service returns, not a local guess.
 * After a wait, state is left alone if `shown.current` has become false.
 */
import { useCallback, useEffect, useState } from 'react';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCareServices } from '../care-services';
import { formatAlertAge, type EmergencyAlert } from './emergency-alert';
import { useToast } from '../toast';

const OPEN = { text: '#B3261E', card: '#FFE1D9' };
const HANDLED = { text: '#2C6E0A', card: '#EAF6D8' };

/**
 * Draws one alert and keeps no state: the page decides whether it is busy and what a tap does. The
 * button is rendered only while the alert is open, so a handled one offers no second mark.
 */
function AlertItem({ alert, busy, onMark }: { alert: EmergencyAlert; busy: boolean; onMark: () => void }) {
  const tone = alert.handled ? HANDLED : OPEN;
  // The exact type 'SOS求助' gets the warning sign; another type, such as '健康异常', falls back to the
  // bell.
  const Icon = alert.type === 'SOS求助' ? WarningAmberIcon : NotificationsActiveIcon;
  return (
    <AppCard color={tone.card} margin="0 0 10px 0" aria-label={`${alert.type} ${alert.handled ? '已处理' : '未处理'}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ color: tone.text, fontSize: 32 }} data-testid={alert.type === 'SOS求助' ? 'sos-icon' : 'bell-icon'} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: tone.text }}>{alert.type}</Typography>
          <Typography sx={{ fontSize: 14, color: '#6E6258' }}>{formatAlertAge(alert.time)}</Typography>
        </Box>
        <Box
          sx={{
            fontSize: 16,
            fontWeight: 700,
            color: tone.text,
            background: alert.handled ? 'rgba(124, 196, 90, 0.15)' : 'rgba(244, 91, 79, 0.15)',
            border: `1.5px solid ${tone.text}`,
            borderRadius: '16px',
            px: 1.25,
            py: 0.25,
          }}
        >
          {alert.handled ? '✅ 已处理' : '🔴 未处理'}
        </Box>
      </Box>
      <Typography sx={{ fontSize: 16, color: '#4A3F36', mt: 1 }}>{`${alert.fromName}：${alert.detail}`}</Typography>
      {!alert.handled && (
        <Button
          fullWidth
          onClick={onMark}
          disabled={busy}
          sx={{ mt: 1.5, minHeight: 52, fontSize: 16, background: '#2C6E0A', color: '#FFFFFF', '&:hover': { background: '#235A08' } }}
        >
          {busy ? '正在标记...' : '标记为已处理'}
        </Button>
      )}
    </AppCard>
  );
}

/** The family's emergency alerts: this phone's own and the family's rows, newest first. */
export function FamilyEmergencyPage() {
  const { emergency } = useCareServices();
  const shown = useShownRef();
  const toast = useToast();
  const [alerts, setAlerts] = useState<EmergencyAlert[]>([]);
  // Starts true and is not set back to true later, so the reload after a mark keeps the list on
  // screen instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  // Holds the id of the alert being marked, not a plain flag, so the waiting text and the disabled
  // button appear on that row alone.
  const [busy, setBusy] = useState<string | null>(null);

  // Memoised because the effect below depends on it: a new function at each render would start
  // another load after every state change.
  const load = useCallback(async () => {
    const { alerts: list, cloud } = await emergency.loadFamilyAlerts();
    // The page can go away while the load is under way; its answer is then dropped.
    if (!shown.current) return;
    setAlerts(list);
    // Without the cloud the service still returns a list, so the hint stands beside the rows and
    // does not replace them.
    setOffline(!cloud);
    setLoading(false);
  }, [emergency, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // The id is set before the call and cleared after it, whatever the result, so a declined mark
  // can be tried again.
  async function markHandledAndReload(alert: EmergencyAlert) {
    setBusy(alert.id);
    const r = await emergency.markHandled(alert);
    if (!shown.current) return;
    setBusy(null);
    // A declined mark shows the service's own reason, and another failure kind a general text. A
    // mark that worked but whose chat line failed gets its own message, since the alert is handled
    // although the family chat was not told. Full success shows no toast; the row turning green
    // says it.
    if (r.kind !== 'ok') toast.show(r.kind === 'declined' ? r.reason : '标记失败，请重试', 4000);
    else if (!r.value.chatPosted) toast.show('已标记为已处理，但群聊消息未能发出', 4000);
    // Runs after a failed mark as well, so the list is brought up to date in either case.
    await load();
  }

  // Counted from the loaded list at each render, so the pill can't drift from the rows: two open
  // alerts out of three read '2 未处理', and with none open the pill is left out.
  const open = alerts.filter((a) => !a.handled).length;
  return (
    <ElderPageBody scrollable={false}>
      <ElderHeader
        title="紧急通知"
        trailing={
          open > 0 ? (
            <Box sx={{ background: '#B3261E', color: '#FFFFFF', fontSize: 14, fontWeight: 700, borderRadius: '12px', px: 1, py: 0.25, whiteSpace: 'nowrap' }}>
              {`${open} 未处理`}
            </Box>
          ) : undefined
        }
      />
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', height: 'calc(100dvh - 220px)' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : alerts.length > 0 ? (
          <Box sx={{ flex: 1, overflowY: 'auto' }} role="list" aria-label="紧急通知列表">
            {alerts.map((a) => (
              <Box role="listitem" key={a.id}>
                <AlertItem alert={a} busy={busy === a.id} onMark={() => void markHandledAndReload(a)} />
              </Box>
            ))}
          </Box>
        ) : (
          <Box sx={{ flex: 1, textAlign: 'center', py: 6 }}>
            <Typography sx={{ fontSize: 56 }}>🔔</Typography>
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#2B1A0B' }}>暂无紧急通知</Typography>
            <Typography sx={{ fontSize: 18, color: '#6E6258' }}>当老人发起紧急求助时会自动出现</Typography>
          </Box>
        )}
        {offline && !loading && <Typography sx={{ fontSize: 14, color: '#6E6258', my: 1 }}>暂时连不上云端，只显示本机的紧急通知</Typography>}
        <AppCard color="#E0F2F1" margin="12px 0 0 0">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InfoOutlinedIcon sx={{ color: '#00695C' }} />
            <Typography sx={{ fontSize: 16, color: '#2B1A0B' }}>老人触发SOS后，通知会实时推送到这里和群聊</Typography>
          </Box>
        </AppCard>
      </Box>
      {toast.view}
    </ElderPageBody>
  );
}

