import { lighten, type Theme } from '@mui/material/styles';

/** The light tint of the primary colour that selected and highlighted surfaces are filled with. */
export function primaryContainer(theme: Theme): string {
  return lighten(theme.palette.primary.main, 0.82);
}
