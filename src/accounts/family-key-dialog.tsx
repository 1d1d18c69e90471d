import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * The family key in large type, as the head shares it. The kit's orange (#FF9A3D) is too light for text on the
 * pale yellow box, so the key is drawn in its darker shade.
 */
export function FamilyKeyDialogContent({ familyKey, onClose }: { familyKey: string; onClose: () => void }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 28 }}>🏠 你的家族密钥</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 20, color: '#6E6258' }}>将此密钥分享给家人</Typography>
        <Box
          data-testid="family-key-box"
          sx={{ mt: '20px', py: '20px', background: '#FFF1C9', border: '2px solid #FF9A3D', borderRadius: '16px', textAlign: 'center' }}
        >
          <Typography sx={{ fontSize: 48, fontWeight: 900, color: '#9A4D00', letterSpacing: '8px', whiteSpace: 'nowrap' }}>{familyKey}</Typography>
        </Box>
        <Typography sx={{ mt: '12px', fontSize: 18, color: '#796F64' }}>输入此密钥即可加入你的家族</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ fontSize: 20, background: '#B35A00', '&:hover': { background: '#9A4D00' } }}>
          知道了
        </Button>
      </DialogActions>
    </>
  );
}
