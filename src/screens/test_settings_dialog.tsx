/*
 * Shows the options of a test run as three rows and a shuffle button. The sheet keeps no copy of
 * them: it reads them through `useTestRun`, and each control calls a method of the run. The run
 * holds starting side and starred filter as booleans while the segments work with strings, so each
 * is translated on the way in and again on the way out. Shuffling is left to the caller, since it
 * needs a new run and a new page.
 */
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useId, type ReactNode } from 'react';
import type { TestRun } from '../flashcard_tests/test_run.ts';
import { useTestRun } from '../widgets/flashcard_tests/use_test_run.ts';
import { LabelledRow } from '../widgets/labelled_row.tsx';
import { OptionsSheet } from '../widgets/options_sheet.tsx';

/** Which text a test card shows first: `term`, or `desc`, the definition (names as written). */
export const OrientationType = { term: 'term', desc: 'desc' } as const;
/**
 * The type shares its constant's name and is the union of its values, `'term' | 'desc'`, so a
 * value added to the constant widens the type too.
 */
export type OrientationType = (typeof OrientationType)[keyof typeof OrientationType];

/** Which questions a test covers. */
export const StarredType = { all: 'all', starredOnly: 'starredOnly' } as const;
export type StarredType = (typeof StarredType)[keyof typeof StarredType];

/** A row of the sheet, its label a little larger than body text. */
function OptionRow(props: { label: string; labelId: string; children: ReactNode }): ReactNode {
  return <LabelledRow fontSize="1.05rem" {...props} />;
}

/** Two joined segments with exactly one selected; tapping the selected one does nothing. */
function Segments<T extends string>(props: {
  /**
   * Id of the row's label, which gives the group its accessible name.
   */
  labelId: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}): ReactNode {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      color="primary"
      aria-labelledby={props.labelId}
      value={props.value}
      onChange={(_event, value: T | null) => {
        // An exclusive group reports null when its selected button is pressed again. With `term`
        // selected, pressing Term gives null and is dropped, while pressing Definition passes on
        // `desc`.
        if (value !== null && value !== props.value) props.onChange(value);
      }}
    >
      {props.options.map(([value, label]) => (
        <ToggleButton key={value} value={value} sx={{ px: 1.5, textTransform: 'none' }}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The options of `run`, as a bottom sheet. Each change reaches the test at once, and the sheet
 * shows the options the run holds.
 */
export function TestSettingsDialog(props: {
  run: TestRun;
  shuffleTerms: () => void;
  close: () => void;
}): ReactNode {
  const { run } = props;
  const { sorting, termStart, starredOnly } = useTestRun(run).options;
  // Each id is used twice, on a row's label and on its control; the two must stay the same for the
  // control to have a name.
  const ids = { track: useId(), side: useId(), study: useId() };

  const orientation = termStart ? OrientationType.term : OrientationType.desc;
  const starredType = starredOnly ? StarredType.starredOnly : StarredType.all;
  return (
    <OptionsSheet title="Options">
      <OptionRow label="Track terms:" labelId={ids.track}>
        <Switch
          checked={sorting}
          slotProps={{ input: { 'aria-labelledby': ids.track } }}
          onChange={(event) => run.toggleSorting(event.target.checked)}
        />
      </OptionRow>
      <OptionRow label="Starting Side:" labelId={ids.side}>
        <Segments
          labelId={ids.side}
          value={orientation}
          options={[
            [OrientationType.term, 'Term'],
            [OrientationType.desc, 'Definition'],
          ]}
          onChange={(value) => run.setTermStart(value === OrientationType.term)}
        />
      </OptionRow>
      <OptionRow label="Study using:" labelId={ids.study}>
        <Segments
          labelId={ids.study}
          value={starredType}
          options={[
            [StarredType.all, 'All'],
            [StarredType.starredOnly, 'Starred Only'],
          ]}
          onChange={(value) => run.setStarredOnly(value === StarredType.starredOnly)}
        />
      </OptionRow>
      <Button
        endIcon={<ShuffleRounded />}
        onClick={() => {
          // The sheet closes first, because the callback replaces the test page it was opened
          // from, and the next page shows another run than the one edited here.
          props.close();
          props.shuffleTerms();
        }}
        sx={{ alignSelf: 'center', fontWeight: 'bold', fontSize: '1.05rem', color: 'text.primary' }}
      >
        SHUFFLE
      </Button>
    </OptionsSheet>
  );
}
