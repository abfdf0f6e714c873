import Button, { type ButtonProps } from '@mui/material/Button';
import { alpha } from '@mui/material/styles';

/** A filled button in a light tint of the primary colour, for actions one step below the main one. */
export function TonalButton({ sx, ...props }: Omit<ButtonProps, 'variant'>) {
  return (
    <Button
      variant="contained"
      disableElevation
      sx={[
        (theme) => ({
          bgcolor: alpha(theme.palette.primary.main, 0.14),
          color: 'primary.main',
          '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.22) },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...props}
    />
  );
}
