/*
 * Lists the medicine plans and lets a family member add, edit, switch off and delete them, by tap,
 * button or swipe. The list drawn is the service's own value, read through a notifier, so changes
 * made here and changes arriving from elsewhere reach the screen the same way. A save goes to the
 * service first, then sets or cancels the reminder, and then reloads; a failed save, reminder or
 * deletion each gets its own toast. Deleting passes through a confirmation before the service is
 * asked. The swipe wrapper keeps the state of its gesture to itself and only reports that a pull
 * went far enough.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import MedicationIcon from '@mui/icons-material/Medication';
import MedicationOutlinedIcon from '@mui/icons-material/MedicationOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { statusToneStyles } from '../../components/status-chip';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { errorText } from '../../core/error-text';
import type { AppNavigator, PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { useNotifierValue } from '../../core/value-notifier';
import { useCareServices } from '../care-services';
import { MedicineEditSheet } from './medicine-edit-sheet';
import type { MedicinePlan } from './medicine-plan';
import { useToast } from '../toast';

// Darker tones of the kit's accents, so that text on them reads at 4.5:1.
const C = {
  title: '#2B1A0B',
  secondary: '#6E6258',
  hint: '#796F64',
  orange: '#AC5C00',
  blue: '#3674B0',
  red: '#B3261E',
  green: '#2C6E0A',
};
const TAG = '吃药';
/** How far a row must be pulled towards the start before it asks to be deleted. */
const SWIPE_MIN_PX = 80;

/** "确定要删除「name」（time）吗？"; true only for the answer "删除". */
export function confirmDeletePlan(nav: AppNavigator, plan: MedicinePlan): Promise<boolean | undefined> {
  // The buttons answer false and true, and a dismissal gives undefined. Callers therefore have to
  // compare with true; ruling out false alone would let a dismissal delete.
  return nav.showDialog<boolean>((close: PopupClose<boolean>) => (
    <>
      <DialogTitle sx={{ fontSize: 24, fontWeight: 700 }}>删除药品</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 20 }}>{`确定要删除「${plan.name}」（${plan.time}）吗？`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 18, color: C.secondary }} onClick={() => close(false)}>
          取消
        </Button>
        <Button sx={{ fontSize: 18, background: C.red, color: '#FFFFFF', '&:hover': { background: '#8C1D18' } }} onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
}

/** A row that asks to be deleted when pulled from the end towards the start; it always slides back itself. */
function SwipeToDelete({ onSwiped, children }: { onSwiped: () => void; children: ReactNode }) {
  // The row's shift in pixels, 0 at rest and negative during a pull. Below 0 the red layer with
  // the bin appears behind the row.
  const [offset, setOffset] = useState(0);
  // Switches the transition off while the finger holds the row, so that it follows without lag.
  // After the release the transition is back, and the row glides to 0.
  const [dragging, setDragging] = useState(false);
  // The press being followed, null between presses. It is a ref because each pointer event must
  // see the newest values without waiting for a redraw. `moved` turns true once the press counts
  // as a horizontal pull and stays true until it ends.
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean; width: number } | null>(null);
  // Set when a pull is released, so that the click the browser may send afterwards isn't taken for
  // a tap on the row.
  const suppressClick = useRef(false);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false, width: e.currentTarget.clientWidth };
    // A pull isn't always followed by a click. Without this reset a leftover flag would swallow
    // the next real tap.
    suppressClick.current = false;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a press, such as a hovering mouse, and moves of another pointer are ignored.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    // A press becomes a pull only beyond 8 px and when it goes more sideways than up or down: 12
    // px left with 5 px down counts, 12 px left with 20 px down doesn't. Until then the row stays
    // still, and a tap remains a tap.
    if (!d.moved && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - d.y)) {
      d.moved = true;
      setDragging(true);
      // With the pointer captured, moves and the release still arrive here when the finger leaves
      // the row. The `?.` allows for DOMs that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Only towards the start; the other way does nothing.
    if (d.moved) setOffset(Math.min(0, dx));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId) return;
    // Measured anew from the release point, not taken from the last drawn offset. A pull towards
    // the end is cut to 0, so it can't reach the limit below.
    const dx = Math.min(0, e.clientX - d.x);
    setOffset(0);
    setDragging(false);
    if (!d.moved) return;
    // Set for a short pull or one towards the end too, as the click after those would open the
    // edit sheet just the same.
    suppressClick.current = true;
    // The limit is the larger of 80 px and 30 % of the width: a row 360 px wide needs 108 px,
    // while one of 200 px, whose share is only 60, needs 80.
    if (-dx >= Math.max(SWIPE_MIN_PX, d.width * 0.3)) onSwiped();
  };
  // Called when the browser takes the pointer away, for instance because vertical scrolling
  // begins, which `pan-y` leaves to it. The row returns to its place and no deletion is asked for.
  const cancel = () => {
    drag.current = null;
    setOffset(0);
    setDragging(false);
  };

  return (
    <Box sx={{ position: 'relative', mb: 1.5, borderRadius: '28px' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '28px',
          background: 'rgba(244, 91, 79, 0.15)',
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
        }}
      >
        <DeleteOutlinedIcon sx={{ fontSize: 28, color: C.red }} />
      </Box>
      <Box
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the buttons inside the row get the click. The flag
          // is dropped with the first click it stops, so the next tap works again.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 180ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The enabled chip takes the success style but replaces its text colour with this page's darker
 * green; the disabled one uses the neutral style unchanged. The state is also written out as a
 * word, so it doesn't rest on colour alone.
 */
function PlanChip({ enabled }: { enabled: boolean }) {
  const tone = enabled ? { ...statusToneStyles.success, foreground: C.green } : statusToneStyles.neutral;
  // The capital letter matters: JSX would read a lowercase tag as the name of a DOM element.
  const Icon = tone.icon;
  return (
    <span
      data-tone={enabled ? 'success' : 'neutral'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 20,
        background: tone.background,
        color: tone.foreground,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 14, color: tone.foreground }} />
      {enabled ? '已启用' : '已禁用'}
    </span>
  );
}

/**
 * A tap on the body edits, while the bin button and the swipe both end in `onDelete`, so deletion
 * is possible without the gesture. The bin stands beside the edit button and not within it, which
 * keeps its click from also opening the sheet.
 */
function PlanRow({ plan, scale, onEdit, onDelete }: { plan: MedicinePlan; scale: number; onEdit: () => void; onDelete: () => void }) {
  const accent = plan.enabled ? C.orange : C.hint;
  // An empty usage is left out, so that no separator trails: "1片 · 08:00 · 饭后" with it, "1片 ·
  // 08:00" without.
  const details = [plan.dosage, plan.time, ...(plan.usage ? [plan.usage] : [])].join(' · ');
  return (
    <SwipeToDelete onSwiped={onDelete}>
      <AppCard padding={0}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            onClick={onEdit}
            aria-label={`${plan.name}，${plan.time}，${plan.enabled ? '已启用' : '已禁用'}，点击编辑`}
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: '14px 4px 14px 16px', textAlign: 'left', borderRadius: '28px' }}
          >
            <Box
              sx={{
                flex: 'none',
                width: 44,
                height: 44,
                borderRadius: '14px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: plan.enabled ? 'rgba(255, 154, 61, 0.15)' : 'rgba(154, 143, 131, 0.10)',
              }}
            >
              <MedicationIcon aria-hidden sx={{ fontSize: 24, color: accent }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 22 * scale, fontWeight: 800, color: C.title, overflowWrap: 'anywhere' }}>{plan.name}</Typography>
              <Typography sx={{ fontSize: 16, color: C.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{details}</Typography>
            </Box>
            <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
              <Typography sx={{ fontSize: 22, fontWeight: 800, color: accent }}>{plan.time}</Typography>
              <PlanChip enabled={plan.enabled} />
            </Box>
          </ButtonBase>
          <IconButton aria-label="删除" onClick={onDelete} sx={{ flex: 'none', mx: 0.5, width: 48, height: 48 }}>
            <DeleteOutlinedIcon sx={{ fontSize: 26, color: C.red }} />
          </IconButton>
        </Box>
      </AppCard>
    </SwipeToDelete>
  );
}

/**
 * Takes the place of the list when there are no plans. Its button opens the same blank sheet as
 * the icon in the header.
 */
function EmptyPlans({ onAdd }: { onAdd: () => void }) {
  return (
    <>
      <AppCard color="#F1EAFB" margin="0 0 12px 0">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <InfoOutlinedIcon aria-hidden sx={{ color: '#6F47C2', mt: 0.25 }} />
          <Typography sx={{ fontSize: 18, color: C.title, whiteSpace: 'pre-line' }}>
            {'请根据老人实际服用的药品来添加。\n药名、剂量、时间都可以随时修改。'}
          </Typography>
        </Box>
      </AppCard>
      <AppCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1 }}>
          <MedicationOutlinedIcon aria-hidden sx={{ fontSize: 48, color: C.hint }} />
          <Typography sx={{ fontSize: 22, color: C.secondary }}>还没有添加药品</Typography>
          <Typography sx={{ fontSize: 16, color: C.secondary, textAlign: 'center' }}>点击下方按钮，添加老人实际吃的药</Typography>
          <Button
            onClick={onAdd}
            startIcon={<AddIcon />}
            sx={{ mt: 1, minHeight: 56, px: 3, borderRadius: '28px', fontSize: 22, background: C.blue, color: '#FFFFFF', '&:hover': { background: '#2265A0' } }}
          >
            添加药品
          </Button>
        </Box>
      </AppCard>
    </>
  );
}

/** The way to the stock list, which keeps how many of each medicine are left. */
function StockLink({ onOpen, scale }: { onOpen: () => void; scale: number }) {
  // The whole card is the tap target. The square behind the icon is the page's blue with an alpha
  // of 1F, which is 31 of 255 or about 12 %.
  return (
    <AppCard onTap={onOpen} aria-label="药品库存" margin="16px 0 0 0">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 44, height: 44, flex: 'none', borderRadius: '12px', background: '#3674B01F', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Inventory2OutlinedIcon aria-hidden sx={{ fontSize: 24, color: C.blue }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22 * scale, fontWeight: 800, color: C.title }}>药品库存</Typography>
          <Typography sx={{ fontSize: 16, color: C.secondary }}>记录剩余数量，快吃完时提醒购买</Typography>
        </Box>
        <ChevronRightIcon aria-hidden sx={{ fontSize: 28, color: C.hint }} />
      </Box>
    </AppCard>
  );
}

/** The family's "/family/medicine": the elder's medicine plans, added, edited and deleted here. */
export function FamilyMedicinePage({ now = Date.now }: { now?: () => number } = {}) {
  // The `now` parameter is only passed on to the edit sheet; a test can replace it to get a fixed
  // time.
  const { medicine } = useCareServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const scale = useTextScale();
  const shown = useShownRef();
  const toast = useToast();
  // The service's list, so that a cloud refresh redraws the page.
  const plans = useNotifierValue(medicine.plans) ?? [];
  // True once a load has ended, well or badly. It is one of the two conditions that end the
  // spinner.
  const [loadDone, setLoadDone] = useState(false);

  // Runs on mount and again after saves and deletions. A failure is logged and goes no further, so
  // callers can await this without a `try` of their own.
  const load = useCallback(async () => {
    try {
      await medicine.loadPlans();
    } catch (e) {
      log.warn(TAG, 'FamilyMedicinePage: 读取药品失败', errorText(e));
    }
    // Set after a failure as well, or the spinner would never go. The page then shows the plans
    // the service has, or the empty view if it has none.
    if (shown.current) setLoadDone(true);
  }, [medicine, log, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Shows a toast for 4 seconds, but only while the page is shown, since a save or deletion can
  // finish after the user has left.
  const tell = (text: string) => {
    if (shown.current) toast.show(text, 4000);
  };

  // Stores the plan, then sees to its reminder, then reloads. The sheet doesn't wait for the
  // result, so the toasts are the only word of a failure the user gets.
  async function savePlan(plan: MedicinePlan, isNew: boolean) {
    try {
      if (isNew) {
        await medicine.addPlan(plan);
      } else if (!(await medicine.replacePlan(plan))) {
        // `replacePlan` answers false when the plan is no longer there. The edit isn't turned into
        // a new plan and no reminder is touched; the reload brings the list up to date.
        tell('这个药品已被其他家人删除，修改未保存');
        await load();
        return;
      }
    } catch (e) {
      // Ends before the reminder step, so that a failed save doesn't go on to arm anything.
      log.warn(TAG, 'FamilyMedicinePage: 保存药品失败', errorText(e));
      tell('保存失败，请重试');
      return;
    }
    // Reminders ring on the phone the plan is saved on.
    let reminderSet = true;
    // Has a `try` of its own because the plan is already stored: trouble from here on must not be
    // told as a failed save. An answer of false and an exception lead to the same message.
    try {
      reminderSet = await medicine.armSavedPlan(plan.id);
    } catch (e) {
      log.warn(TAG, 'FamilyMedicinePage: 提醒设置失败', errorText(e));
      reminderSet = false;
    }
    // The same call handles enabled and disabled plans, so `enabled` decides the wording: for an
    // enabled plan the reminder couldn't be set, for a disabled one the old reminder couldn't be
    // cancelled.
    if (!reminderSet) tell(plan.enabled ? '药品已保存，但提醒未能设置' : '药品已保存，但旧的提醒未能取消');
    await load();
  }

  // Null opens a blank sheet for a new plan. Whether to add or replace is taken from this
  // argument, because the plan handed to `onSave` carries an id in both cases.
  function openEditSheet(plan: MedicinePlan | null) {
    void nav.showBottomSheet((close) => <MedicineEditSheet plan={plan} now={now} close={() => close()} onSave={(p) => void savePlan(p, plan === null)} />, {
      cornerRadius: 24,
    });
  }

  async function deletePlan(plan: MedicinePlan) {
    // Both a cancelled and a dismissed confirmation stop here, before the service is asked.
    if ((await confirmDeletePlan(nav, plan)) !== true) return;
    try {
      await medicine.deletePlan(plan.id);
    } catch (e) {
      log.warn(TAG, 'FamilyMedicinePage: 删除药品失败', errorText(e));
      tell('删除失败，请重试');
    }
    // Reached after a failure too, so that the list shows what the service still holds.
    await load();
  }

  // Plans the service already holds count as loaded, so the list can appear at once while `load`
  // refreshes it. An empty list isn't null and counts as well, which leads to the empty view and
  // not to the spinner.
  const loaded = loadDone || medicine.plans.get() !== null;
  const onAdd = () => openEditSheet(null);
  return (
    <ElderPageBody>
      <ElderHeader
        title="吃药管理"
        trailing={
          loaded ? (
            <IconButton aria-label="添加药品" onClick={onAdd} sx={{ padding: '9px' }}>
              <AddCircleIcon sx={{ fontSize: 30, color: C.blue }} />
            </IconButton>
          ) : undefined
        }
      />
      {!loaded ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <>
          <Box sx={{ mt: 1, mb: 2 }}>
            <Typography component="h2" sx={{ fontSize: 28 * scale, fontWeight: 800, color: C.title }}>
              药品清单
            </Typography>
            <Typography sx={{ fontSize: 16, color: C.secondary }}>{`共${plans.length}种药品，点击编辑，左滑删除`}</Typography>
          </Box>
          {plans.length > 0 ? (
            <Box role="list" aria-label="药品清单">
              {plans.map((p) => (
                <Box role="listitem" key={p.id}>
                  <PlanRow plan={p} scale={scale} onEdit={() => openEditSheet(p)} onDelete={() => void deletePlan(p)} />
                </Box>
              ))}
            </Box>
          ) : (
            <EmptyPlans onAdd={onAdd} />
          )}
          <StockLink scale={scale} onOpen={() => void nav.push('/family/inventory')} />
        </>
      )}
      {toast.view}
    </ElderPageBody>
  );
}
