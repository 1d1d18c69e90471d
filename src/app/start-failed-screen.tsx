import ButtonBase from '@mui/material/ButtonBase';
import { ACTION_ORANGE, TEXT_PRIMARY, TEXT_SECONDARY } from './app-theme';

/** Shown in place of the app when a start-up step that the app cannot do without has failed. */
export function StartFailedScreen({ reload = () => window.location.reload() }: { reload?: () => void }) {
  return (
    <div role="alert" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 }}>
      <div style={{ fontSize: 28, fontWeight: 800, color: TEXT_PRIMARY }}>启动失败</div>
      <div style={{ fontSize: 18, color: TEXT_SECONDARY, textAlign: 'center' }}>青禾颐家没能正常启动，请重新打开应用。</div>
      <ButtonBase onClick={reload} sx={{ backgroundColor: ACTION_ORANGE, color: '#fff', fontSize: 20, fontWeight: 800, borderRadius: '4px', padding: '6px 16px', lineHeight: 1.75 }}>
        重新打开
      </ButtonBase>
    </div>
  );
}
