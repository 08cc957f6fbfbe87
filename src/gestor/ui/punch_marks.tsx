// The marks of one punch as chips: its flags, and whether a manager disregarded it.

import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import type { ConsolePunch } from '../api/records';
import { FLAG_LABELS } from './format';

export function PunchMarks({ punch }: { punch: ConsolePunch }) {
  if (punch.sinais.length === 0 && punch.desconsiderada === null) return null;
  return (
    <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {punch.desconsiderada !== null && <Chip size="small" color="default" variant="outlined" label="Desconsiderada" />}
      {punch.sinais.map((flag) => (
        <Chip key={flag} size="small" color="warning" variant="outlined" label={FLAG_LABELS[flag]} />
      ))}
    </Stack>
  );
}
