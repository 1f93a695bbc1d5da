import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import {
  useColor,
  useFourAnswers,
  useNewPerDay,
  useSettingSetters,
} from '../providers/notifier_hooks.tsx';
import { ColorTypeExtension } from '../util/color_types.ts';
import { MAX_NEW_PER_DAY, newPerDayFromText } from '../util/review_options.ts';
import { LabelledRow } from '../widgets/labelled_row.tsx';

/**
 * The review's options, as a bottom sheet: the four answers, which reach the open review at once,
 * and the new cards a day, which the next review takes.
 */
export function ReviewSettingsDialog(): ReactNode {
  const swatch = ColorTypeExtension.getColorSwatch(useColor());
  const fourAnswers = useFourAnswers();
  const newPerDay = useNewPerDay();
  const setSetting = useSettingSetters();
  const [newText, setNewText] = useState(String(newPerDay));
  const ids = { heading: useId(), four: useId(), fresh: useId() };
  const valid = newPerDayFromText(newText) === Number(newText) && newText !== '';
  return (
    <Box
      role="group"
      aria-labelledby={ids.heading}
      sx={{
        bgcolor: swatch[200],
        px: 3,
        pt: 2,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Typography id={ids.heading} component="h2" sx={{ fontWeight: 'bold', fontSize: '1.25rem' }}>
        Review options
      </Typography>
      <Divider />
      <LabelledRow label="Four answers:" labelId={ids.four} fontSize="1.05rem">
        <Switch
          checked={fourAnswers}
          slotProps={{ input: { 'aria-labelledby': ids.four } }}
          onChange={(event) => setSetting.fourAnswers(event.target.checked)}
        />
      </LabelledRow>
      <LabelledRow label="New cards a day:" labelId={ids.fresh} fontSize="1.05rem">
        <TextField
          size="small"
          value={newText}
          error={!valid}
          helperText={valid ? undefined : `0 to ${MAX_NEW_PER_DAY}`}
          slotProps={{
            htmlInput: {
              'aria-labelledby': ids.fresh,
              inputMode: 'numeric',
              style: { width: '4em' },
            },
          }}
          onChange={(event) => {
            const text = event.target.value.trim();
            setNewText(text);
            const count = newPerDayFromText(text);
            if (text !== '' && count === Number(text)) setSetting.newPerDay(count);
          }}
        />
      </LabelledRow>
    </Box>
  );
}
