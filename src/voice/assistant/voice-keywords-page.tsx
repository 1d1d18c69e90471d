/*
 * Shows the stored keyword list and lets the family add, edit, switch and delete entries. The list
 * is loaded once into state, and each edit then builds a new array that goes through one function,
 * which updates the screen and writes the whole list back. Adding and editing share a dialog that
 * hands its result to the page and stores nothing itself. Rows are addressed by position, as two
 * entries may have the same word.
 */
import { useEffect, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { kitColors } from '../../components/palette';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { KEYWORD_ACTIONS, VoiceKeywordStore, type StoredKeywords, type VoiceKeyword } from './voice-keyword';

const C = { text: kitColors.title, secondary: kitColors.secondary, green: '#3F7F24', off: '#6E6258', red: '#B3261E', orange: '#A65400' };

/**
 * Collects a word and an action, starting from `editing` or blank when that is null. It reports
 * only by `close`: with a value to save, without one to cancel.
 */
function KeywordDialog({ editing, close }: { editing: VoiceKeyword | null; close: PopupClose<{ word: string; action: string }> }) {
  const [word, setWord] = useState(editing?.word ?? '');
  // Uses `||` and not `??` because a stored keyword without an action is read with an empty
  // string, which should also start on the first action.
  const [action, setAction] = useState<string>(editing?.action || KEYWORD_ACTIONS[0]);
  return (
    <>
      <DialogTitle sx={{ fontSize: 24, fontWeight: 700 }}>{editing ? '编辑' : '添加'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="关键词" placeholder="例如：找闺女" value={word} onChange={(e) => setWord(e.target.value)} autoFocus fullWidth />
        <TextField select label="对应动作" value={action} onChange={(e) => setAction(e.target.value)} fullWidth>
          {/* A stored action outside the list stays choosable for the keyword that has it. */}
          {[...KEYWORD_ACTIONS, ...(KEYWORD_ACTIONS.includes(action as never) ? [] : [action])].map((a) => (
            <MenuItem key={a} value={a}>
              {a}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 18, color: C.secondary }} onClick={() => close()}>
          取消
        </Button>
        <Button
          sx={{ fontSize: 18, color: C.orange }}
          onClick={() => {
            // Outer spaces are dropped before the check, so " 找闺女 " is saved as "找闺女".
            const trimmed = word.trim();
            // A blank word does nothing, and the dialog stays open for another try.
            if (trimmed) close({ word: trimmed, action });
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The family's own keywords for the elder, each with its action and an on/off switch, kept on this phone. */
export function VoiceKeywordsPage() {
  const { preferences, writer, log } = useCoreServices();
  const nav = useNavigator();
  const scale = useTextScale();
  const shown = useShownRef();
  // Built once for the life of the page. A new store on each render would change the effect's
  // dependency and load again after every change, replacing the list on screen.
  const [store] = useState(() => new VoiceKeywordStore({ preferences, writer, log }));
  // Null means still loading; a list with no keywords is a different state with its own text.
  const [list, setList] = useState<StoredKeywords | null>(null);
  // The one menu below serves all rows, so it has to remember both the button it hangs from and
  // the row it was opened for.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; index: number } | null>(null);

  useEffect(() => {
    void store.load().then((loaded) => {
      if (shown.current) setList(loaded);
    });
  }, [store, shown]);

  // The single way to change the list. The screen updates at once and the save runs on unawaited;
  // the store logs a failed save rather than throwing, so the page keeps showing the new list even
  // then.
  const change = (keywords: VoiceKeyword[]) => {
    if (!list) return;
    // Spreading the old list carries `unreadable` along; built from the keywords alone, the next
    // save would drop those texts from storage.
    const next = { ...list, keywords };
    setList(next);
    void store.save(next);
  };

  // Without an index the result is appended; with one it replaces that row.
  async function openKeywordDialog(index?: number) {
    if (!list) return;
    const editing = index === undefined ? null : list.keywords[index];
    const result = await nav.showDialog<{ word: string; action: string }>((close) => <KeywordDialog editing={editing} close={close} />);
    // A cancelled dialog gives no result, and a page that has closed meanwhile must not be
    // changed.
    if (!result || !shown.current) return;
    const current = list.keywords;
    // Always a fresh entry, switched on, with a priority one above the list's length. In a list of
    // five, both a new keyword and an edited one get 6, whatever the edited one had before.
    const made: VoiceKeyword = { word: result.word, action: result.action, enabled: true, priority: current.length + 1 };
    change(index === undefined ? [...current, made] : current.map((k, i) => (i === index ? made : k)));
  }

  // Nothing can be edited before the load ends, so a save cannot overwrite stored keywords that
  // have not been read yet.
  if (!list) {
    return (
      <ElderPageBody>
        <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </ElderPageBody>
    );
  }
  return (
    <ElderPageBody>
      <ElderHeader title="语音关键词" />
      <AppCard margin="8px 0 16px">
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <InfoOutlinedIcon sx={{ color: C.orange, mt: '2px' }} />
          <Typography sx={{ fontSize: 18 * scale, color: C.text }}>记下老人常说的口头语（可以是方言）和它对应的动作，保存在这台手机上。</Typography>
        </Box>
      </AppCard>
      {list.keywords.length === 0 ? (
        <Typography sx={{ textAlign: 'center', fontSize: 20, color: C.secondary, my: 4 }}>暂无关键词</Typography>
      ) : (
        list.keywords.map((k, i) => (
          <AppCard key={i} margin="0 0 12px" padding={12}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  flex: 'none',
                  borderRadius: '50%',
                  background: k.enabled ? C.green : C.off,
                  color: '#FFFFFF',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 18,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 22 * scale, fontWeight: 700, color: C.text, wordBreak: 'break-all' }}>{`"${k.word}"`}</Typography>
                <Typography sx={{ fontSize: 18 * scale, color: C.secondary }}>{`→ ${k.action}`}</Typography>
              </Box>
              <Switch
                checked={k.enabled}
                onChange={(_e, on) => change(list.keywords.map((x, j) => (j === i ? { ...x, enabled: on } : x)))}
                slotProps={{ input: { 'aria-label': `启用“${k.word}”` } }}
              />
              <IconButton aria-label={`“${k.word}”的更多操作`} onClick={(e) => setMenu({ anchor: e.currentTarget, index: i })}>
                <MoreVertIcon />
              </IconButton>
            </Box>
          </AppCard>
        ))
      )}
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={() => void openKeywordDialog()}
        sx={{ mt: 1, width: '100%', minHeight: 60, fontSize: 20, borderRadius: '16px', background: C.orange }}
      >
        添加关键词
      </Button>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          sx={{ fontSize: 18 }}
          onClick={() => {
            // `menu` belongs to this render, so closing the menu does not change the index being
            // used. The test against undefined matters because the first row has index 0.
            const index = menu?.index;
            setMenu(null);
            if (index !== undefined) void openKeywordDialog(index);
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          sx={{ fontSize: 18, color: C.red }}
          onClick={() => {
            const index = menu?.index;
            setMenu(null);
            // Removes by position, not by word: of two rows with the same word, only the one whose
            // menu was opened goes.
            if (index !== undefined) change(list.keywords.filter((_k, j) => j !== index));
          }}
        >
          删除
        </MenuItem>
      </Menu>
    </ElderPageBody>
  );
}
