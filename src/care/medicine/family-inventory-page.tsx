/*
 * Shows a list of medicines with the amount left of each, marks those that need buying, and lets
 * the user add, edit and delete entries through dialogs. On mount the page obtains the store,
 * loads the list and keeps it twice: in state for drawing, and in a ref for handlers that resume
 * after a dialog has closed. Edits, additions and deletions build a new list from the ref and pass
 * it to one function that updates the ref, the state and the store. Rows and the add button are
 * drawn only once loading has succeeded. Name checks, low-stock rules and colours come from the
 * medicine-stock module.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import MedicationIcon from '@mui/icons-material/Medication';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { closeDialog } from '../../components/page-pop';
import { kitColors } from '../../components/palette';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { useCareServices } from '../care-services';
import {
  applyItemDialog,
  lowStockCount,
  needsBuying,
  STOCK_TIER_COLORS,
  stockNameProblem,
  stockTier,
  type MedicineStock,
  type MedicineStockItem,
} from './medicine-stock';

const BLUE = '#3674B0';
const BLUE_PRESSED = '#2265A0';
const RED = '#B3261E';
const RED_PRESSED = '#941F18';
const WARNING_CARD = '#FFE1D9';
/** The card at 6 % red: a solid colour, so that contrast checks can read what lies beneath the texts. */
const LOW_ROW = '#FEF3ED';

/** `#RRGGBB` at the given opacity. */
function tint(hex: string, alpha: number): string {
  // Offsets 1, 3 and 5 skip the `#` and take two hex digits each: `#3674B0` gives 54, 116 and 176,
  // so at 0.15 the result is `rgba(54, 116, 176, 0.15)`. A short form such as `#FFF` would leave
  // NaN in the text, so six digits are required.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * The item dialog's answer: both fields exactly as typed. Turning them into a stock item is left
 * to `applyItemDialog`.
 */
interface DialogEntry {
  name: string;
  /**
   * Kept as text. `inputMode` and `pattern` on the field only suggest a number keyboard and stop
   * nobody from typing letters, so other characters can arrive here.
   */
  count: string;
}

/**
 * One form for adding and editing: with `initial` the fields start from that item, without it they
 * start empty. It never touches the list; the entry leaves through `close`, and the page decides
 * what becomes of it.
 */
function StockItemDialog({ close, initial }: { close: PopupClose<DialogEntry>; initial?: MedicineStockItem }) {
  const [name, setName] = useState(initial?.name ?? '');
  // The test is on `initial`, not on its count, so an item with 0 left opens showing "0" rather
  // than an empty field.
  const [count, setCount] = useState(initial ? String(initial.count) : '');
  // The complaint about the name, or null while there is none. It drives both the error colour and
  // the helper text of the name field.
  const [problem, setProblem] = useState<string | null>(null);
  const field = { '& .MuiInputBase-input': { fontSize: 22 }, '& .MuiFormHelperText-root': { fontSize: 16 } };
  // Checks only the name. A refusal keeps the dialog open with the complaint under the field, so
  // nothing typed is lost.
  function save() {
    // Trimmed for the check, so a name of spaces is judged as an empty one; the entry handed over
    // below still carries the spaces.
    const trouble = stockNameProblem(name.trim());
    if (trouble) {
      setProblem(trouble);
      return;
    }
    close({ name, count });
  }
  return (
    <>
      <DialogTitle sx={{ fontSize: 26 }}>{initial ? '编辑药品' : '添加药品'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="药品名称"
          placeholder="如：降压片"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // The complaint was about the previous text, so typing clears it. The new name is
            // checked at the next save.
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? undefined}
          sx={field}
        />
        <TextField
          label="剩余数量"
          placeholder="如：30"
          value={count}
          onChange={(e) => setCount(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          sx={field}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 18, color: kitColors.secondary }} onClick={() => closeDialog(close)}>
          取消
        </Button>
        <Button sx={{ fontSize: 18, px: 3, background: BLUE, color: '#FFFFFF', '&:hover': { background: BLUE_PRESSED } }} onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers false from the cancel button and true from the delete button. The deletion itself
 * happens in `confirmDelete`, which goes on only for true.
 */
function DeleteConfirmation({ close, name }: { close: PopupClose<boolean>; name: string }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 24 }}>删除药品</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 20, color: kitColors.title }}>{`确定要删除「${name}」吗？`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 18, color: kitColors.secondary }} onClick={() => close(false)}>
          取消
        </Button>
        <Button sx={{ fontSize: 18, px: 3, background: RED, color: '#FFFFFF', '&:hover': { background: RED_PRESSED } }} onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One medicine as a card: a tap on its body edits at once, while the button at its end opens a
 * menu with edit and delete. The row changes nothing itself; both actions go back to the page
 * through the callbacks.
 */
function StockRow({ item, onEdit, onDelete }: { item: MedicineStockItem; onEdit: () => void; onDelete: () => void }) {
  const scale = useTextScale();
  // The button the menu hangs from. A non-null anchor also means "open", so place and visibility
  // can't disagree.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Decides the row's background and the wording of the badge; the colours of icon and badge come
  // from the tier instead.
  const low = needsBuying(item);
  // `hue` is used only thinned, at 15 % behind the icon and 12 % behind the badge, while `tone`
  // colours what lies on top of it.
  const { hue, tone } = STOCK_TIER_COLORS[stockTier(item.count)];
  return (
    <AppCard margin="0 0 12px 0" padding={0} color={low ? LOW_ROW : kitColors.card}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* The menu sits beside the tap area, not inside it: a button must not hold another. */}
        <ButtonBase onClick={onEdit} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: '14px', pr: 0.5, textAlign: 'left', justifyContent: 'flex-start' }}>
          <Box
            sx={{ width: 48, height: 48, flex: 'none', borderRadius: '14px', background: tint(hue, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <MedicationIcon sx={{ fontSize: 26, color: tone }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{ fontSize: 22, fontWeight: 800, color: kitColors.title, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
            >
              {item.name}
            </Typography>
            <Typography sx={{ fontSize: 18 * scale, color: kitColors.secondary }}>{`剩余 ${item.count} 片/粒`}</Typography>
          </Box>
          <Box
            component="span"
            data-testid="stock-badge"
            sx={{ flex: 'none', fontSize: 16, fontWeight: 700, color: tone, background: tint(hue, 0.12), borderRadius: '14px', px: 1.25, py: 0.5, whiteSpace: 'nowrap' }}
          >
            {low ? '需购买' : '充足'}
          </Box>
        </ButtonBase>
        <IconButton aria-label={`${item.name} 更多操作`} onClick={(e) => setMenuAt(e.currentTarget)} sx={{ mr: 0.5, color: kitColors.secondary }}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
          <MenuItem
            sx={{ fontSize: 18 }}
            onClick={() => {
              // The menu is closed first, so that it isn't left open beneath the dialog that
              // `onEdit` brings up.
              setMenuAt(null);
              onEdit();
            }}
          >
            编辑
          </MenuItem>
          <MenuItem
            sx={{ fontSize: 18, color: RED }}
            onClick={() => {
              // Same order as for editing: the menu goes, then the confirmation opens.
              setMenuAt(null);
              onDelete();
            }}
          >
            删除
          </MenuItem>
        </Menu>
      </Box>
    </AppCard>
  );
}

/** The family's stock of the elder's medicines, with a warning for what needs buying. */
export function FamilyInventoryPage() {
  const { medicineStock } = useCareServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const [items, setItems] = useState<readonly MedicineStockItem[]>([]);
  const [loaded, setLoaded] = useState(false);
  // Tested before `loaded` when drawing: a failure shows the error text, and the spinner stays
  // only while both are false.
  const [failed, setFailed] = useState(false);
  // Dialogs answer after the list may have moved on; they act on the list as it is then.
  const current = useRef<readonly MedicineStockItem[]>([]);
  // Filled together with the list after a successful load, null until then.
  const store = useRef<MedicineStock | null>(null);

  useEffect(() => {
    medicineStock().then(
      async (stock) => {
        const list = await stock.load();
        // When the page was left during the load, the result is dropped before any ref or state is
        // touched.
        if (!shown.current) return;
        store.current = stock;
        // Ref and state must hold the same objects: rows pass on items from the state, and the
        // handlers look them up in the ref by identity.
        current.current = list;
        setItems(list);
        setLoaded(true);
      },
      (e: unknown) => {
        // Logged even if the page has gone; only the switch to the error text depends on it still
        // being shown.
        log.warn('药品库存', '库存模块加载失败', errorText(e));
        if (shown.current) setFailed(true);
      },
    );
  }, [medicineStock, log, shown]);

  // The single way to alter the list after loading. The ref is set at once, without waiting for a
  // redraw, so another dialog answer arriving right after builds on this list and doesn't undo it.
  // The save isn't awaited, so the screen doesn't wait for storage.
  const change = useCallback(
    (next: readonly MedicineStockItem[]) => {
      current.current = next;
      // Leaving the page skips only the redraw; the save below still runs.
      if (shown.current) setItems(next);
      // Nothing changes before the list has loaded, and the store is set by then.
      void store.current?.save(next);
    },
    [shown],
  );

  async function openItemDialog(item?: MedicineStockItem) {
    const entry = await nav.showDialog<DialogEntry>((close) => <StockItemDialog close={close} initial={item} />);
    // A dismissed dialog gives no entry, and the list stays as it is.
    if (!entry) return;
    let index: number | undefined;
    if (item) {
      // Searched by object identity after the dialog has closed, not by a position remembered from
      // before: if [A, B, C] has lost A meanwhile, B is found at 0 instead of 1. An item that is
      // gone or was replaced gives -1, and the edit is dropped rather than applied to a neighbour.
      index = current.current.indexOf(item);
      if (index < 0) return;
    }
    // The index stays undefined for a new medicine. When no list comes back, nothing is drawn or
    // saved.
    const next = applyItemDialog(current.current, index, entry.name, entry.count);
    if (next) change(next);
  }

  async function confirmDelete(item: MedicineStockItem) {
    const yes = await nav.showDialog<boolean>((close) => <DeleteConfirmation close={close} name={item.name} />);
    // Cancelling and dismissing both end here, since only an explicit true deletes.
    if (yes !== true) return;
    const index = current.current.indexOf(item);
    if (index < 0) return;
    // Filters by position, not by name, so of two entries with the same name only the chosen one
    // goes. The old array is left unaltered.
    change(current.current.filter((_, i) => i !== index));
  }

  // Counted from the drawn list, so the warning card agrees with the rows. At 0 the card is left
  // out and the list gets a top margin of its own.
  const low = lowStockCount(items);
  return (
    <ElderPageBody>
      <ElderHeader title="药品库存" />
      {failed ? (
        <Typography sx={{ fontSize: 20, color: RED, textAlign: 'center', py: 6 }}>药品库存加载失败，请检查网络后返回重试</Typography>
      ) : !loaded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <>
          {low > 0 && (
            <AppCard color={WARNING_CARD} margin="12px 0 16px 0">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} role="status">
                <WarningAmberIcon sx={{ fontSize: 32, color: RED }} />
                <Box>
                  <Typography sx={{ fontSize: 22, fontWeight: 800, color: RED }}>{`${low} 种药品需要购买`}</Typography>
                  <Typography sx={{ fontSize: 18, color: kitColors.secondary }}>请及时补充药品</Typography>
                </Box>
              </Box>
            </AppCard>
          )}
          {items.length > 0 ? (
            <Box role="list" aria-label="药品库存列表" sx={{ mt: low > 0 ? 0 : 1.5 }}>
              {items.map((item, i) => (
                <Box role="listitem" key={i}>
                  <StockRow item={item} onEdit={() => void openItemDialog(item)} onDelete={() => void confirmDelete(item)} />
                </Box>
              ))}
            </Box>
          ) : (
            <Box sx={{ textAlign: 'center', py: 5 }}>
              <Typography sx={{ fontSize: 56 }}>💊</Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 700, color: kitColors.title }}>还没有添加药品</Typography>
              <Typography sx={{ fontSize: 18, color: kitColors.secondary, whiteSpace: 'pre-line', mt: 1 }}>
                {'点击下方按钮添加老人的常用药品\n系统会根据数量提醒是否需要购买'}
              </Typography>
            </Box>
          )}
          <Button
            fullWidth
            startIcon={<AddIcon />}
            onClick={() => void openItemDialog()}
            sx={{
              mt: 2,
              minHeight: 60,
              borderRadius: '30px',
              fontSize: 22,
              fontWeight: 800,
              background: BLUE,
              color: '#FFFFFF',
              '&:hover': { background: BLUE_PRESSED },
              '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 26 },
            }}
          >
            添加药品
          </Button>
        </>
      )}
    </ElderPageBody>
  );
}
