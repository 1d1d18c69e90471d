/*
 * Shows this phone's operation log as a list under a bar with a back button and, when there is
 * something to clear, a bin. The log is read through `loadChecked`, which gives the entries
 * together with whether the log was readable, and both go into state. Clearing goes through the
 * same log and then empties the list on screen without reading again. The body follows from that
 * state: spinner, empty text with an optional error line, or rows.
 */
import { useEffect, useState } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { usePagePop } from '../../components/page-pop';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import type { OperationLogEntry } from '../../core/op-log';
import { toolsColors as C } from './tools-palette';

/**
 * Pads to two digits: 7 gives "07", while 59 stays "59".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "3/5 08:07": month and day without a leading zero, no year. */
export function operationLogTime(t: Date): string {
  // `getMonth()` counts from 0, hence the + 1. The hour is padded here, so 5 March, 8:07 gives
  // "3/5 08:07", where the feedback page writes "3/5 8:07".
  return `${t.getMonth() + 1}/${t.getDate()} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/**
 * The ellipsis needs all three properties, and also the `minWidth: 0` on the flex box around the
 * text; without that the box would grow with a long action and push the time aside.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * The line clamp takes effect only together with the `-webkit-box` display and the vertical
 * orientation, and `overflow` hides what comes after the second line.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/**
 * The separator is written even when user name and detail are both empty, so such a row shows just
 * " · ". The action and the time keep to one line, and the detail may take two.
 */
function Row({ entry }: { entry: OperationLogEntry }) {
  const scale = useTextScale();
  return (
    <AppCard margin="0 0 10px 0">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{ width: 44, height: 44, flex: 'none', borderRadius: '12px', background: 'rgba(77, 182, 172, 0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <SwapHorizIcon sx={{ fontSize: 24, color: '#00796B' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22 * scale, fontWeight: 800, color: C.text, ...oneLine }}>{entry.action}</Typography>
          <Typography sx={{ mt: '2px', fontSize: 16, color: C.secondary, ...twoLines }}>{`${entry.userName} · ${entry.detail}`}</Typography>
        </Box>
        <Typography sx={{ ml: 1, flex: 'none', fontSize: 14, color: C.note, whiteSpace: 'nowrap' }}>{operationLogTime(entry.time)}</Typography>
      </Box>
    </AppCard>
  );
}

/** This phone's operation log, newest first, read once when the page opens; the bin clears it at once. */
export function OperationLogPage() {
  const { opLog } = useCoreServices();
  const pop = usePagePop();
  const shown = useShownRef();
  const message = useShortMessage();
  // Null until the log has been read, which shows the spinner; an empty array shows the empty text
  // instead.
  const [entries, setEntries] = useState<OperationLogEntry[] | null>(null);
  // Drawn only under the empty text. A log that gave some entries but was not fully readable shows
  // its rows without the error line.
  const [unreadable, setUnreadable] = useState(false);

  useEffect(() => {
    void opLog.loadChecked().then(({ entries: list, readable }) => {
      // The read may finish after the user has gone back; its result is then dropped.
      if (!shown.current) return;
      setEntries(list);
      setUnreadable(!readable);
    });
  }, [opLog, shown]);

  // There is no question before clearing: one tap on the bin removes the log. `clear` reports
  // success as a boolean, and on false the rows stay and a message appears.
  async function clear() {
    const cleared = await opLog.clear();
    if (!shown.current) return;
    if (cleared) {
      setEntries([]);
      // Without this, an error noted while reading would surface under the empty text right after
      // a successful clear.
      setUnreadable(false);
    } else message.show('清空失败，请稍后重试');
  }

  // The bin is left out while loading and when the list is empty. Row keys join id and index, so
  // they stay unique even if two entries carry the same id. The bar stays in place because only
  // the box below it scrolls.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', background: '#FFF7EA' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="返回" onClick={() => pop()} edge="start">
            <ArrowBackIcon sx={{ color: C.text }} />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 28, fontWeight: 800, color: C.text }}>
            操作记录
          </Typography>
          {entries !== null && entries.length > 0 && (
            <Tooltip title="清空记录">
              <IconButton aria-label="清空记录" onClick={() => void clear()}>
                <DeleteOutlineIcon sx={{ fontSize: 26, color: C.text }} />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom, 0px)' }}>
        {entries === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : entries.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8, px: '18px' }}>
            <Typography sx={{ fontSize: 22, color: C.note }}>暂无操作记录</Typography>
            {unreadable && <Typography sx={{ fontSize: 18, color: C.redInk, mt: 1 }}>操作记录读取失败</Typography>}
          </Box>
        ) : (
          <Box role="list" aria-label="操作记录" sx={{ px: '18px', py: 1 }}>
            {entries.map((e, i) => (
              <Box role="listitem" key={`${e.id}-${i}`}>
                <Row entry={e} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {message.view}
    </Box>
  );
}
