import { blueGrey, deepPurple, indigo } from '@mui/material/colors';
import { CardBrandId } from '../cards/card_brand';

/** The colour of a brand on the card screens; an unrecognised brand is blue grey. */
export function cardBrandColour(brand: string): string {
  if (brand === CardBrandId.devazi) return deepPurple[500];
  if (brand === CardBrandId.ziraz) return indigo[500];
  return blueGrey[500];
}

/** `colour` (#RRGGBB) at `opacity` (0 … 1), for the tinted circles and chips behind brand marks. */
export function tint(colour: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${colour}${alpha}`;
}
