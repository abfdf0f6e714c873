/*
 * Contains a failed render: a screen part that throws is recorded and replaced by a small error
 * box, while what lies outside the boundary stays on screen. React first calls
 * getDerivedStateFromError, whose state makes the next render show the box, then
 * componentDidCatch, which records the failure. Nothing here clears the failure, so the box stays
 * until the boundary is mounted anew.
 */
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CrashGuard, CrashTag, stackOf } from './crash_guard';
import { errorText } from './errors';
import { cutWithEllipsis } from './text';

const _maxMessage = 140;

function _FriendlyErrorBox({ message }: { message: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
      }}
    >
      <WarningAmberRounded color="warning" />
      <Typography variant="body2">这块内容加载出错了</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {cutWithEllipsis(message, _maxMessage)}
      </Typography>
    </Box>
  );
}

interface _Props {
  children: ReactNode;
}

// The thrown value is boxed: a component may throw null or undefined.
interface _State {
  failure: { error: unknown } | null;
}

/** Shows the friendly error box in place of a screen part whose render threw, after recording it. */
export class CrashBoundary extends Component<_Props, _State> {
  override state: _State = { failure: null };

  static getDerivedStateFromError(error: unknown): _State {
    // Must stay free of side effects, as it runs in React's render phase; recording waits for
    // componentDidCatch.
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // A thrown value without a stack falls back to the component stack, which tells where in the
    // tree it was thrown.
    CrashGuard.record(CrashTag.build, error, stackOf(error) ?? info.componentStack ?? null);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return <_FriendlyErrorBox message={errorText(failure.error)} />;
  }
}
