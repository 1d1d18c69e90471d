/*
 * Draws one line of the location history as a card. The address alone decides the look: isNearHome
 * picks between a green house and an orange walker, and the badge follows the same choice. The age
 * comes in as finished text and scale enlarges only the address, so the caller owns the time
 * wording and the font setting. The address is also the card's aria-label, by which the page test
 * finds the row.
 */
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import HomeIcon from '@mui/icons-material/Home';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppCard } from '../../components/app-card';
import { isNearHome } from './location-record';

/** One stored position: near home or away, its address and its age. */
export function LocationRow({ address, age, scale, onTap }: { address: string; age: string; scale: number; onTap?: () => void }) {
  // Evaluated once so that icon, colours and badge agree: 幸福小区 gives 附近, 西湖公园 gives 外出.
  const home = isNearHome(address);
  return (
    <AppCard margin="0 0 10px 0" padding={12} onTap={onTap} aria-label={address}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '12px',
            background: home ? '#EAF6D8' : '#FFF1D6',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {home ? <HomeIcon sx={{ color: '#2C6E0A' }} /> : <DirectionsWalkIcon sx={{ color: '#9A4A00' }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 18 * scale, fontWeight: 700, color: '#2B1A0B', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {address}
          </Typography>
          <Typography sx={{ fontSize: 14, color: '#6E6258', minHeight: 20 }}>{age}</Typography>
        </Box>
        <Box sx={{ fontSize: 14, fontWeight: 700, color: home ? '#2C6E0A' : '#9A4A00', background: home ? '#EAF6D8' : '#FFF1D6', borderRadius: '10px', px: 1, py: 0.25 }}>
          {home ? '附近' : '外出'}
        </Box>
      </Box>
    </AppCard>
  );
}
