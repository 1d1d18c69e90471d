import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

/** What a refusal of the agreement says; its code loads with the refusal, which the first paint never shows. */
export default function AgreementRefusalDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle sx={{ fontSize: 24 }}>提示</DialogTitle>
      <DialogContent sx={{ fontSize: 20 }}>同意隐私政策后才能使用青禾颐家。</DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontSize: 18 }}>
          重新选择
        </Button>
        <Button onClick={onClose} sx={{ fontSize: 18, color: '#CB3E35' }}>
          退出应用
        </Button>
      </DialogActions>
    </Dialog>
  );
}
