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

export interface KeepAliveStep {
  title: string;
  path: string;
}

/** No brand is known to a web page, so every phone gets the general name and steps. */
export function phoneBrandName(): string {
  return '手机';
}

export function keepAliveSteps(): KeepAliveStep[] {
  return [
    { title: '自启动', path: '设置 → 应用 → 青禾颐家 → 开启「自启动」' },
    { title: '电池优化', path: '设置 → 电池 → 应用电池优化 → 青禾颐家 → 不优化' },
    { title: '通知权限', path: '设置 → 通知 → 青禾颐家 → 允许通知' },
  ];
}

export const BROWSER_SETTINGS_HINT = '网页无法打开系统设置：请在浏览器的网站设置（地址栏左侧的图标）中允许青禾颐家使用麦克风和通知';

/** How to keep the app alive for the wake word, and the way to the permissions. */
export function KeepAliveGuidePage() {
  const { platform } = useCoreServices();
  const scale = useTextScale();
  const shown = useShownRef();
  const message = useShortMessage();
  const steps = keepAliveSteps();

  function openSettings() {
    void openPermissionSettings(platform.recording).then((opened) => {
      if (!opened && shown.current) message.show(BROWSER_SETTINGS_HINT);
    });
  }

  return (
    <ElderPageBody>
      <ElderHeader title="后台保活设置" />
      <AppCard color="#E3F1FF" margin="12px 0 0 0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <PhoneAndroidIcon sx={{ fontSize: 32, color: '#3674B0' }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 800, color: C.text }}>{`检测到您的手机品牌：${phoneBrandName()}`}</Typography>
            <Typography sx={{ mt: '4px', fontSize: 18 * scale, color: C.secondary }}>请按以下步骤设置，确保语音唤醒在后台正常运行</Typography>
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
