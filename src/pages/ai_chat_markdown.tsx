import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Link from '@mui/material/Link';
import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const _outsideSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address a reply's link may open, or '' for none: only absolute web and mail addresses. A reply is
 * outside input, so a script address, or a relative one that would load inside the app's own view, stays text.
 */
export function outsideUrl(url: string): string {
  try {
    return _outsideSchemes.has(new URL(url).protocol) ? url : '';
  } catch {
    return '';
  }
}

const _components: Components = {
  a: ({ href, children }) =>
    href !== undefined && href !== '' ? (
      // A new window: the browser's own, and the system browser on the phone, never the app's view.
      <Link href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </Link>
    ) : (
      <span>{children}</span>
    ),
  // Never fetched: a reply's image could be anything from anywhere.
  img: ({ alt }) => <span>{alt}</span>,
};

const _prose = {
  overflowWrap: 'anywhere',
  '& > :first-of-type': { mt: 0 },
  '& > :last-child': { mb: 0 },
  '& p': { my: 0.75 },
  '& ul, & ol': { my: 0.75, pl: 2.5 },
  '& h1, & h2, & h3, & h4, & h5, & h6': { fontSize: '1rem', fontWeight: 'bold', my: 1 },
  '& pre': { bgcolor: grey[200], borderRadius: 1, p: 1, overflowX: 'auto', my: 0.75 },
  '& code': { fontFamily: 'monospace', fontSize: '0.875em' },
  '& blockquote': { m: 0, pl: 1.5, borderLeft: `3px solid ${grey[300]}`, color: 'text.secondary' },
  '& table': { borderCollapse: 'collapse', display: 'block', overflowX: 'auto', my: 0.75 },
  '& th, & td': { border: `1px solid ${grey[300]}`, px: 1, py: 0.5, textAlign: 'left' },
  '& th': { bgcolor: grey[200], fontWeight: 'bold' },
} as const;

/** A reply as Markdown with tables and lists; raw HTML shows as text. */
export const ReplyMarkdown = memo(function ReplyMarkdown({ text }: { text: string }) {
  return (
    <Box sx={{ typography: 'body2', ..._prose }} data-testid="reply-markdown">
      <Markdown remarkPlugins={[remarkGfm]} components={_components} urlTransform={outsideUrl}>
        {text}
      </Markdown>
    </Box>
  );
});
