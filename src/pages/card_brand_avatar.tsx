import SdCardRounded from '@mui/icons-material/SdCardRounded';
import Avatar from '@mui/material/Avatar';
import { cardBrandColour, tint } from './card_brand_colour';

/** The SD-card mark of a card row, in its brand's colour on a 15 % tint of it. */
export function CardBrandAvatar({ brand }: { brand: string }) {
  const colour = cardBrandColour(brand);
  return (
    <Avatar sx={{ bgcolor: tint(colour, 0.15), color: colour }}>
      <SdCardRounded />
    </Avatar>
  );
}
