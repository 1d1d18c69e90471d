/*
 * Shows a fixed list of numbered steps for keeping the app able to listen in a browser, with a
 * button towards the permission settings. The steps come from a plain function, and both the
 * heading's count and the numbers in the circles are worked out from that array. The button asks
 * the platform to open the settings and, when that does not succeed, shows a hint that tells the
 * user where to find them.
 */
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { openPermissionSettings } from '../../speech/microphone-permission';
import { toolsColors as C } from './tools-palette';

/**
 * `path` is the instruction text printed under the title, not a route or an address.
 */
export interface KeepAliveStep {
  title: string;
  path: string;
}

/**
 * A web page learns no phone brand and cannot reach the phone's app or battery settings, and a hidden page cannot
 * listen: the steps are the ones that help in a browser.
 */
export function keepAliveSteps(): KeepAliveStep[] {
  // The order here is the order on screen, and adding or removing a step changes the heading's
  // count with it. The texts must not promise that the wake word works in the background, since
  // the page's last line says it does not.
  return [
    { title: '保持青禾颐家开在屏幕上', path: '不要切到别的应用，也不要锁屏：网页到了后台就听不到“你好小禾”' },
    { title: '允许使用麦克风', path: '浏览器地址栏左侧的图标 → 网站设置 → 麦克风 → 允许' },
    { title: '允许通知', path: '浏览器地址栏左侧的图标 → 网站设置 → 通知 → 允许' },
    { title: '添加到主屏幕', path: '浏览器菜单 → 添加到主屏幕（或“安装应用”），以后从桌面图标全屏打开' },
  ];
}

/**
 * Used when the settings did not open, so it has to name by itself the place and the two
 * permissions.
 */
export const BROWSER_SETTINGS_HINT = '网页无法打开系统设置：请在浏览器的网站设置（地址栏左侧的图标）中允许青禾颐家使用麦克风和通知';

/** How to keep the app alive for the wake word, and the way to the permissions. */
export function KeepAliveGuidePage() {
  const { platform } = useCoreServices();
  const scale = useTextScale();
  const shown = useShownRef();
  const message = useShortMessage();
  const steps = keepAliveSteps();

  // The call resolves to whether the settings were opened. The hint appears only on false, and
  // only while the page is still shown, because the answer may come after the user has left.
  function openSettings() {
    void openPermissionSettings(platform.recording).then((opened) => {
      if (!opened && shown.current) message.show(BROWSER_SETTINGS_HINT);
    });
  }

  // The list's own numbering is turned off and `i + 1` is drawn in the circle instead, so index 0
  // shows as 1. Keys by index are enough because the steps do not change or move while the page is
  // open. The longer explanations grow with the user's text scale, while the step titles keep a
  // fixed size.
  return (
    <ElderPageBody>
      <ElderHeader title="后台保活设置" />
      <AppCard color="#E3F1FF" margin="12px 0 0 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <PhoneAndroidIcon sx={{ fontSize: 32, color: '#3674B0' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 800, color: C.text }}>青禾颐家在浏览器里运行</Typography>
            <Typography sx={{ mt: '4px', fontSize: 18 * scale, color: C.secondary }}>语音唤醒只在青禾颐家开在屏幕上时工作，请按以下步骤设置</Typography>
          </Box>
        </Box>
      </AppCard>
      <Typography component="h2" sx={{ mt: 2, fontSize: 28 * scale, fontWeight: 800, color: C.text }}>
        {`设置步骤（共 ${steps.length} 步）`}
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, mt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {steps.map((step, i) => (
          <Box component="li" key={`step_${i}`} data-testid={`step_${i}`}>
            <AppCard>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Box
                  sx={{ width: 40, height: 40, flex: 'none', borderRadius: '50%', background: '#3674B0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                >
                  <Typography sx={{ fontSize: 22, fontWeight: 800, color: '#FFFFFF' }}>{i + 1}</Typography>
                </Box>
                <Box sx={{ ml: '14px', minWidth: 0 }}>
                  <Typography sx={{ fontSize: 22, fontWeight: 700, color: C.text }}>{step.title}</Typography>
                  <Typography sx={{ mt: '6px', fontSize: 18 * scale, color: C.secondary, lineHeight: 1.4 }}>{step.path}</Typography>
                </Box>
              </Box>
            </AppCard>
          </Box>
        ))}
      </Box>
      <Button
        fullWidth
        startIcon={<SettingsIcon sx={{ fontSize: 24 }} />}
        onClick={openSettings}
        sx={{ mt: 2, minHeight: 56, fontSize: 20, fontWeight: 700, color: '#FFFFFF', background: '#3674B0', borderRadius: '32px', '&:hover': { background: '#285A8A' } }}
      >
        前往系统设置
      </Button>
      <Typography sx={{ mt: 2, fontSize: 18 * scale, color: C.note, textAlign: 'center' }}>
        设置完成后，青禾颐家开着时说“你好小禾”即可在任意界面唤醒；浏览器切到后台或锁屏后无法唤醒
      </Typography>
      {message.view}
    </ElderPageBody>
  );
}
