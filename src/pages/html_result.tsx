import Box from '@mui/material/Box';
import { useMemo } from 'react';
import { sanitizeResultHtml, unsupportedNoticeClass } from './html_sanitizer';

/** An analysis's HTML result, cleaned first, in a scrolling view whose text can be selected. */
export function HtmlRenderer({ html }: { readonly html: string }) {
  const clean = useMemo(() => sanitizeResultHtml(html), [html]);
  return (
    <Box sx={{ height: '100%', overflowY: 'scroll', p: 2 }} data-testid="analysis-html">
      <Box
        // Paint containment keeps fixed or absolute boxes of the result inside its own area.
        sx={{
          contain: 'paint',
          position: 'relative',
          userSelect: 'text',
          fontSize: 15,
          lineHeight: 1.85,
          color: '#1a1a1a',
          overflowWrap: 'anywhere',
          '& a': { color: 'primary.main', textDecoration: 'underline', cursor: 'text' },
          [`& .${unsupportedNoticeClass}`]: { color: 'error.main', fontSize: 12 },
        }}
        // Links lead nowhere inside the app.
        onClick={(e) => {
          if ((e.target as Element).closest('a') !== null) e.preventDefault();
        }}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the text has just been cleaned by DOMPurify.
        dangerouslySetInnerHTML={{ __html: clean }}
      />
    </Box>
  );
}
