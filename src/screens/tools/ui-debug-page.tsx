/*
 * Shows developers how the large-type design comes out on the screen at hand. The window's width
 * picks one of three classes, and the class picks a row from the elder and the family type scales;
 * the sample rows, the long text card and the grid labels take their sizes from there. A hook
 * supplies the window size and the bottom inset, which it measures on a hidden element that the
 * page renders for it. A resize measures again and redraws everything derived from it. The
 * exported page puts all this behind the developer check.
 */
import { useLayoutEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatIcon from '@mui/icons-material/Chat';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HistoryIcon from '@mui/icons-material/History';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { FitText } from '../../components/fit-text';
import { LargeButton } from '../../components/large-button';
import { usePagePop } from '../../components/page-pop';
import { cardShadow } from '../../components/palette';
import { useTextScale } from '../../core/display-notifiers';
import { DeveloperOnly } from './developer-only';
import { toolsColors as C } from './tools-palette';

export type ScreenWidthClass = 'small' | 'regular' | 'large';

/**
 * Both limits belong to the class below them: 360 is small, 360.5 and 412 are regular, 412.5 is
 * large.
 */
export function screenWidthClass(width: number): ScreenWidthClass {
  return width <= 360 ? 'small' : width <= 412 ? 'regular' : 'large';
}

export const WIDTH_CLASS_LABELS: Record<ScreenWidthClass, string> = {
  small: '小屏 (≤360)',
  regular: '常规 (361–412)',
  large: '大屏 (>412)',
};

/**
 * Font sizes in CSS pixels, before any text scaling.
 */
export interface TypeScale {
  title: number;
  button: number;
  body: number;
  hint: number;
}

export const ELDER_TYPE_SCALE: Record<ScreenWidthClass, TypeScale> = {
  small: { title: 36, button: 26, body: 22, hint: 20 },
  regular: { title: 44, button: 30, body: 24, hint: 22 },
  large: { title: 52, button: 36, body: 28, hint: 26 },
};

/**
 * Each size is smaller than the elder one of the same class; on a regular screen the title is 32
 * against 44.
 */
export const FAMILY_TYPE_SCALE: Record<ScreenWidthClass, TypeScale> = {
  small: { title: 28, button: 22, body: 18, hint: 16 },
  regular: { title: 32, button: 26, body: 20, hint: 18 },
  large: { title: 40, button: 30, body: 24, hint: 20 },
};

/**
 * The size always carries one decimal, so 44 reads "(44.0)".
 */
export function sampleText(label: string, size: number): string {
  return `${label} 青禾颐家 (${size.toFixed(1)})`;
}

interface ScreenFacts {
  width: number;
  height: number;
  bottomInset: number;
}

/** The viewport and the bottom inset the browser reports (the same `env()` value the page body pads with). */
function useScreenFacts(probe: RefObject<HTMLDivElement | null>): ScreenFacts {
  // The probe is not in the document during the first render, so the inset starts at 0 until the
  // effect below has measured it.
  const [facts, setFacts] = useState<ScreenFacts>(() => ({ width: window.innerWidth, height: window.innerHeight, bottomInset: 0 }));
  // A layout effect runs once the probe is attached and before the browser paints, so the
  // provisional inset of 0 is replaced before it can be seen.
  useLayoutEffect(() => {
    const read = () => {
      // The computed style gives the resolved padding as text: "34px" parses to 34. Text without a
      // leading number parses to NaN, which the next line turns into 0 so that it can't reach the
      // page's padding.
      const inset = probe.current ? parseFloat(getComputedStyle(probe.current).paddingBottom) : 0;
      setFacts({ width: window.innerWidth, height: window.innerHeight, bottomInset: Number.isFinite(inset) ? inset : 0 });
    };
    read();
    // The inset is read again along with the size, since turning the device can change both.
    window.addEventListener('resize', read);
    // Removal needs the same function object that was added, which is why read is declared inside
    // the effect.
    return () => window.removeEventListener('resize', read);
  }, [probe]);
  return facts;
}

function SectionTitle({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 22, fontWeight: 800, mb: '12px', color: C.text }}>{text}</Typography>;
}

/**
 * The label column has a fixed width and may not shrink, so the values of all rows start at the
 * same edge.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: '4px' }}>
      <Typography sx={{ width: 140, flex: 'none', fontSize: 16, color: C.text }}>{label}</Typography>
      <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 600, color: C.text }}>{value}</Typography>
    </Box>
  );
}

/**
 * The label appears twice: small in the left column, so that the row can be identified, and again
 * within the sample at the size under test.
 */
function SampleRow({ label, size }: { label: string; size: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: '4px' }}>
      <Typography sx={{ width: 100, flex: 'none', fontSize: 14, color: C.note }}>{label}</Typography>
      <Typography sx={{ fontSize: `${size}px`, color: C.text }}>{sampleText(label, size)}</Typography>
    </Box>
  );
}

/**
 * Drawn in a card that has a minimum height but no fixed one, so the card can grow with the text.
 */
const LONG_TEXT = '这是一段很长的说明文字，用于测试卡片在内容多的时候是否会自动变高，是否会裁切文字。老年人可能看不清小字，所以字号不能太小。';

/**
 * Six entries fill two rows of three. The label doubles as the React key, so no two entries may
 * share one.
 */
const GRID: ReadonlyArray<[ComponentType<{ sx?: object }>, string]> = [
  [ChatIcon, 'AI 陪聊'],
  [CheckCircleIcon, '每日签到'],
  [LocationOnIcon, '我的位置'],
  [FavoriteIcon, '健康问询'],
  [MicIcon, '语音助手'],
  [HistoryIcon, '服药记录'],
];

const doNothing = () => {};

function UiDebug() {
  const pop = usePagePop();
  // Only shown as a figure; the sample sizes are not multiplied by it here.
  const scale = useTextScale();
  // Goes on a hidden, absolutely positioned element whose bottom padding is the safe-area inset.
  // It is hidden by visibility and takes no room in the layout, yet its padding can still be read.
  const probe = useRef<HTMLDivElement>(null);
  const facts = useScreenFacts(probe);
  // Derived at each render rather than stored, so a resize across a limit switches the samples at
  // once: going from 360 to 361 takes the elder title from 36 to 44.
  const widthClass = screenWidthClass(facts.width);
  const elder = ELDER_TYPE_SCALE[widthClass];
  const family = FAMILY_TYPE_SCALE[widthClass];
  // The room kept free at the end of the scrolling body: the inset plus 24, so an inset of 34
  // gives 58. The page shows this sum and the bare inset in separate rows.
  const bottomSafeSpace = facts.bottomInset + 24;
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', background: '#FFF7EA' }}>
      <div ref={probe} aria-hidden style={{ position: 'absolute', visibility: 'hidden', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }} />
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="返回" onClick={() => pop()} edge="start">
            <ArrowBackIcon sx={{ color: C.text }} />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 800, color: C.text }}>
            UI 调试
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '18px', pb: `${bottomSafeSpace}px` }}>
        <SectionTitle text="📱 设备信息" />
        <InfoRow label="屏幕尺寸" value={`${facts.width.toFixed(1)} × ${facts.height.toFixed(1)} dp`} />
        <InfoRow label="屏幕分类" value={WIDTH_CLASS_LABELS[widthClass]} />
        <InfoRow label="安全区底部" value={`${bottomSafeSpace.toFixed(1)} dp`} />
        <InfoRow label="系统底部 padding" value={`${facts.bottomInset.toFixed(1)} dp`} />
        <InfoRow label="字体缩放" value={`${scale.toFixed(2)}x`} />

        <Box sx={{ mt: 3 }}>
          <SectionTitle text="🔤 老人端字号" />
          <SampleRow label="页面标题" size={elder.title} />
          <SampleRow label="按钮文字" size={elder.button} />
          <SampleRow label="正文/说明" size={elder.body} />
          <SampleRow label="辅助/提示" size={elder.hint} />
        </Box>
        <Box sx={{ mt: 2 }}>
          <SectionTitle text="🔤 家属端字号" />
          <SampleRow label="页面标题" size={family.title} />
          <SampleRow label="按钮文字" size={family.button} />
          <SampleRow label="正文" size={family.body} />
          <SampleRow label="辅助/提示" size={family.hint} />
        </Box>

        <Box sx={{ mt: 3 }}>
          <SectionTitle text="🧪 长中文按钮测试" />
          <LargeButton label="确认已服用阿托伐他汀钙片" onPressed={doNothing} background={C.orangeInk} />
          <Box sx={{ mt: '12px' }}>
            <LargeButton label="标记为已处理并通知所有家属成员" onPressed={doNothing} large={false} background={C.orangeInk} />
          </Box>
        </Box>

        <Box sx={{ mt: 3 }}>
          <SectionTitle text="🧪 长文本卡片" />
          <Box sx={{ minHeight: 80, background: '#FFFDF7', borderRadius: '16px', boxShadow: cardShadow, p: '16px', boxSizing: 'border-box' }}>
            <FitText text={LONG_TEXT} align="left" style={{ fontSize: elder.body, color: C.text }} />
          </Box>
        </Box>

        <Box sx={{ mt: 3 }}>
          <SectionTitle text="🧪 宫格卡片测试（3列）" />
          {/* The grid is taller than its box: the box scrolls, so that its second row can be seen. */}
          <Box role="region" aria-label="宫格卡片" tabIndex={0} data-testid="ui-debug-grid" sx={{ height: 200, overflowY: 'auto' }}>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
              {GRID.map(([Icon, label]) => (
                <Box key={label} sx={{ aspectRatio: '0.85', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
                  <Icon sx={{ fontSize: 32, color: C.text }} />
                  <Box sx={{ mt: 1, width: '100%' }}>
                    <FitText text={label} maxLines={2} style={{ fontSize: elder.hint, color: C.text }} />
                  </Box>
                </Box>
              ))}
            </Box>
          </Box>
        </Box>
        <Box sx={{ height: 80 }} />
      </Box>
    </Box>
  );
}

/** How the large-type design fits this screen; a developer page, and every control on it is inert. */
export function UiDebugPage() {
  // The check wraps the page from outside, so the inner component's hooks and its resize listener
  // start only when the wrapper renders its children.
  return (
    <DeveloperOnly>
      <UiDebug />
    </DeveloperOnly>
  );
}
