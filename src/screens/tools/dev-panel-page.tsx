/*
 * Shows the developers' menu as a column of cards drawn from a fixed table. Tapping a card hands
 * the navigator to that entry's action, which pushes a route or opens the clearing dialog. The
 * exported page only wraps the menu in the developer guard, so the menu itself holds no access
 * check and must not be rendered without that wrapper.
 */
import type { ComponentType } from 'react';
import BugReportIcon from '@mui/icons-material/BugReport';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FeedbackIcon from '@mui/icons-material/Feedback';
import PeopleIcon from '@mui/icons-material/People';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SettingsIcon from '@mui/icons-material/Settings';
import StorageIcon from '@mui/icons-material/Storage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useTextScale } from '../../core/display-notifiers';
import type { AppNavigator, PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { DeveloperOnly } from './developer-only';
import { toolsColors as C } from './tools-palette';

interface DevPanelEntry {
  Icon: ComponentType<{ sx?: object }>;
  /**
   * Serves as the React key and the accessible name as well as the visible text, so two entries
   * must not share a title.
   */
  title: string;
  /**
   * Must be a six-digit hex colour: Entry appends 1F to it for the icon's background, so #FFFFFF
   * becomes #FFFFFF1F, an opacity of 31/255 or about 12%. A named or short colour would give
   * invalid CSS there.
   */
  colour: string;
  /**
   * Entry calls this with `?.`, so a card without an action ignores the tap.
   */
  tap?: (nav: AppNavigator) => void;
}

/** Both buttons only close it: what clearing everything should do is not settled, so nothing is touched. */
export function confirmClearAll(nav: AppNavigator): Promise<unknown> {
  // Both buttons call close through an arrow function, which keeps the click event from being
  // passed on as an argument. Neither passes a value, so the result does not tell confirming from
  // cancelling.
  return nav.showDialog((close: PopupClose<unknown>) => (
    <>
      <DialogTitle sx={{ fontSize: 28, fontWeight: 700, color: C.red }}>⚠️ 清空全部数据</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 20, color: C.secondary }}>此操作将清空所有用户、家族、配置数据，不可恢复！</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontSize: 20, color: C.secondary }} onClick={() => close()}>
          取消
        </Button>
        <Button sx={{ fontSize: 20, fontWeight: 700, background: C.red, color: '#FFFFFF', '&:hover': { background: C.redInk } }} onClick={() => close()}>
          确认清空
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Shown in this order. The table is built once at module level, where hooks cannot run, so each
 * action receives the navigator from the card that was tapped; `void` drops the promise because
 * nobody waits for it.
 */
const ENTRIES: DevPanelEntry[] = [
  { Icon: FeedbackIcon, title: '查看全部用户反馈', colour: C.purple, tap: (nav) => void nav.push('/feedback-dev') },
  { Icon: PeopleIcon, title: '全家族数据总览', colour: C.blue },
  { Icon: BugReportIcon, title: '运行日志查看', colour: C.orange },
  { Icon: SettingsIcon, title: '全局配置调试', colour: C.green },
  { Icon: StorageIcon, title: '清空全部数据', colour: C.red, tap: (nav) => void confirmClearAll(nav) },
  { Icon: PhoneAndroidIcon, title: 'UI 适配检查', colour: C.blue, tap: (nav) => void nav.push('/ui-debug') },
];

function Entry({ entry }: { entry: DevPanelEntry }) {
  // Scales the title alone: at 1.5 its 22 becomes 33, while the icons and their box keep their
  // size. The title may shrink (minWidth 0), so long text wraps instead of pushing the chevron
  // out.
  const scale = useTextScale();
  const nav = useNavigator();
  const { Icon } = entry;
  return (
    <AppCard onTap={() => entry.tap?.(nav)} aria-label={entry.title}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: '12px',
            background: `${entry.colour}1F`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 26, color: entry.colour }} />
        </Box>
        <Typography sx={{ ml: '14px', flex: 1, minWidth: 0, fontSize: 22 * scale, fontWeight: 800, color: C.text }}>{entry.title}</Typography>
        <ChevronRightIcon sx={{ fontSize: 28, color: '#9A8F83' }} />
      </Box>
    </AppCard>
  );
}

function DevPanel() {
  return (
    <ElderPageBody>
      <ElderHeader title="开发者调试后台" />
      <AppCard color="#FFF1C9" margin="16px 0 0 0">
        <Typography sx={{ fontSize: 20, fontWeight: 800, color: C.text }}>🔧 超级开发者模式 — 全部调试功能已解锁</Typography>
      </AppCard>
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {ENTRIES.map((e) => (
          <Entry key={e.title} entry={e} />
        ))}
      </Box>
    </ElderPageBody>
  );
}

/** The developers' page, behind the deployment's developer identity. */
export function DevPanelPage() {
  // DevPanel is only an element here. React runs it once the guard returns its children, so a
  // refused user never mounts it.
  return (
    <DeveloperOnly>
      <DevPanel />
    </DeveloperOnly>
  );
}
