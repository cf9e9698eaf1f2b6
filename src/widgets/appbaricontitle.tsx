import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** An app-bar title: an icon (or an icon-sized blank) and the text. */
export function AppBarIconTitle({ icon: Icon, title }: { icon?: SvgIconComponent; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
      <Box sx={{ p: 1, display: 'flex' }} data-testid="app-bar-icon">
        {Icon ? <Icon sx={{ fontSize: 24 }} aria-hidden /> : <Box sx={{ width: 24, height: 24 }} />}
      </Box>
      <Typography variant="h6" component="h1" noWrap>
        {title}
      </Typography>
    </Box>
  );
}
