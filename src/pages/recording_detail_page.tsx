import Typography from '@mui/material/Typography';
import { PlaceholderScreen } from './placeholder_screen';

export interface RecordingDetailPageProps {
  filePath: string;
  fileName: string;
}

export function RecordingDetailPage({ filePath, fileName }: RecordingDetailPageProps) {
  return (
    <PlaceholderScreen title="录音详情">
      <Typography sx={{ p: 2 }} data-file-path={filePath}>
        {fileName}
      </Typography>
    </PlaceholderScreen>
  );
}
