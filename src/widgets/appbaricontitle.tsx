import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { nextIdleSlice } from '../platform/idle';

/**
 * An app-bar title: an icon (or an icon-sized blank) and the text. With `focusOnShow` the
 * title takes the focus when it appears, so keyboard and screen-reader users start on the
 * page that has just opened.
 */
export function AppBarIconTitle({
  icon: Icon,
  title,
  focusOnShow = false,
}: {
  icon?: SvgIconComponent;
  title: string;
  focusOnShow?: boolean;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (!focusOnShow) return;
    // Moved once the page is painted and the browser is idle: focusing lays the new page out,
    // which held its first rows back.
    let shown = true;
    void nextIdleSlice(200).then(() => {
      if (shown) heading.current?.focus();
    });
    return () => {
      shown = false;
    };
  }, [focusOnShow]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
      <Box sx={{ p: 1, display: 'flex' }} data-testid="app-bar-icon">
        {Icon ? <Icon sx={{ fontSize: 24 }} aria-hidden /> : <Box sx={{ width: 24, height: 24 }} />}
      </Box>
      <Typography
        variant="h6"
        component="h1"
        noWrap
        // Larger text grows the title up to what a narrow bar can hold.
        sx={{ fontSize: 'min(1.25rem, 7vw)' }}
        ref={heading}
        tabIndex={focusOnShow ? -1 : undefined}
      >
        {title}
      </Typography>
    </Box>
  );
}
