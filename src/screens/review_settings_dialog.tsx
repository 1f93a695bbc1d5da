/*
 * Shows two review settings and stores each change as it is made, with no button to confirm. The
 * switch shows the stored value itself, while the number field keeps its own text, so that
 * unfinished or wrong input can stand there marked as an error without reaching the setting.
 */
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useId, useState, type ReactNode } from 'react';
import { useFourAnswers, useNewPerDay, useSettingSetters } from '../providers/notifier_hooks.tsx';
import { MAX_NEW_PER_DAY, newPerDayFromText } from '../util/review_options.ts';
import { LabelledRow } from '../widgets/labelled_row.tsx';
import { OptionsSheet } from '../widgets/options_sheet.tsx';

/**
 * The review's options, as a bottom sheet: the four answers, which reach the open review at once,
 * and the new cards a day, which the next review takes.
 */
export function ReviewSettingsDialog(): ReactNode {
  const fourAnswers = useFourAnswers();
  const newPerDay = useNewPerDay();
  const setSetting = useSettingSetters();
  const [newText, setNewText] = useState(String(newPerDay));
  const ids = { four: useId(), fresh: useId() };
  // Text is valid when reading it as a count gives the very number typed. Empty text is ruled out
  // apart, because Number('') is 0 and 0 is a count the range allows.
  const valid = newPerDayFromText(newText) === Number(newText) && newText !== '';
  return (
    <OptionsSheet title="Review options">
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
            // Checks the new text, as newText still holds the old one in this handler. Wrong text
            // is shown but not stored, so the last valid count stays in force.
            if (text !== '' && count === Number(text)) setSetting.newPerDay(count);
          }}
        />
      </LabelledRow>
    </OptionsSheet>
  );
}
