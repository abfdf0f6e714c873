import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { PlaceholderScreen } from './placeholder_screen';

/** One section of a built-in document: its title and its bullets, in order. */
export interface DocSection {
  readonly title: string;
  readonly bullets: readonly string[];
}

/** A read-only built-in document: its title, the line shown first (a date or a tagline), its sections. */
export interface StaticDocPageProps {
  readonly title: string;
  readonly updated: string;
  readonly sections: readonly DocSection[];
}

/** The one screen every built-in document is shown on; nothing on it is tappable. */
export function StaticDocPage({ title, updated, sections }: StaticDocPageProps) {
  return (
    <PlaceholderScreen title={title}>
      <Box sx={{ px: 2.5, py: 2, pb: 5 }}>
        <Typography variant="body2" sx={{ color: grey[500], mb: '12px' }}>
          {updated}
        </Typography>
        {sections.map((section) => (
          <Box key={section.title} component="section" sx={{ mb: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
              {section.title}
            </Typography>
            {section.bullets.map((bullet) => (
              <Box key={bullet} data-bullet sx={{ display: 'flex', mb: '6px' }}>
                <Typography component="span" sx={{ fontWeight: 700, color: 'primary.main', whiteSpace: 'pre' }}>
                  {'•  '}
                </Typography>
                <Typography component="span" sx={{ flex: 1, minWidth: 0, lineHeight: 1.7 }}>
                  {bullet}
                </Typography>
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </PlaceholderScreen>
  );
}
