import Box from '@mui/material/Box';

export const bannerSizes = { BANNER: { width: 320, height: 50 } } as const;

/**
 * The place of an ad banner. The ad service serves no banners to web pages, so on the web
 * the place stays an empty box of the banner's size and nothing is requested.
 */
export function BannerAd({ adUnitId, size }: { adUnitId: string; size: keyof typeof bannerSizes }) {
  const { width, height } = bannerSizes[size];
  return (
    <Box
      data-testid="banner"
      data-ad-unit={adUnitId}
      aria-hidden
      sx={{ width, height, flex: 'none', maxWidth: '100%' }}
    />
  );
}
