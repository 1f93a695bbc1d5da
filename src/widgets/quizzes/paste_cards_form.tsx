/*
 * Turns pasted text into cards, showing a live preview of them and handing them over when Import
 * is pressed. `PasteCardsForm` holds all the state: the text, the two separator choices and the
 * two typed separators. `SeparatorChoice` keeps none and only reports changes back. The text is
 * read in two places with the same separators: a deferred reading feeds the preview, and a fresh
 * one at the click feeds `onImport`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useId, useMemo, useState, type KeyboardEvent } from 'react';
import {
  COMMA,
  DASHES,
  NEW_LINE,
  readCards,
  TAB,
  type CardSeparators,
} from '../../quiz_exchange/delimited_text.ts';
import type { ParsedQuestion } from '../../quiz_exchange/quiz_format.ts';
import { wellFormed } from '../../util/text.ts';
import { LabelledRow } from '../labelled_row.tsx';
import { UserText } from '../user_text.tsx';

/**
 * Stands in the same value list as the real separators, so it marks "use the typed text" both for
 * the toggle group and when the separators are worked out.
 */
const CUSTOM = 'custom';
/**
 * Each value other than `CUSTOM` is the separator itself and goes to `readCards` unchanged, so a
 * new preset needs only an entry here.
 */
const fieldChoices = [
  { value: TAB, label: 'Tab' },
  { value: COMMA, label: 'Comma' },
  { value: DASHES, label: '--' },
  { value: CUSTOM, label: 'Custom' },
] as const;
const cardChoices = [
  { value: NEW_LINE, label: 'New line' },
  { value: CUSTOM, label: 'Custom' },
] as const;
/** Cards the preview shows: enough to see that the separators are right. */
const PREVIEW_CARDS = 3;

// Enter in a one-line field would submit the dialog's form, which saves the quiz.
const keepEnter = (event: KeyboardEvent) => {
  // The paste box does not use this: it is multiline, where Enter has to add a line.
  if (event.key === 'Enter') event.preventDefault();
};

/** One segmented choice, and a text field for its own separator when "Custom" is chosen. */
function SeparatorChoice(props: {
  label: string;
  customLabel: string;
  /**
   * Labels serve as the React keys, so they must differ within one list.
   */
  choices: readonly { readonly value: string; readonly label: string }[];
  choice: string;
  /**
   * Not called when the chosen button is pressed again: an exclusive group then reports null,
   * which is dropped so that one choice stays selected.
   */
  onChoose: (choice: string) => void;
  /**
   * Held by the parent, so the typed separator survives a switch to a preset and back, though its
   * field is unmounted meanwhile.
   */
  custom: string;
  onCustom: (custom: string) => void;
}) {
  const labelId = useId();
  return (
    <>
      <LabelledRow label={props.label} labelId={labelId}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={props.choice}
          onChange={(_event, chosen: string | null) => chosen !== null && props.onChoose(chosen)}
          aria-labelledby={labelId}
          sx={{ flexWrap: 'wrap' }}
        >
          {props.choices.map((choice) => (
            <ToggleButton key={choice.label} value={choice.value} sx={{ px: 1.5 }}>
              {choice.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </LabelledRow>
      {props.choice === CUSTOM && (
        <TextField
          label={props.customLabel}
          value={props.custom}
          onChange={(event) => props.onCustom(wellFormed(event.target.value))}
          onKeyDown={keepEnter}
          slotProps={{ htmlInput: { spellCheck: false } }}
        />
      )}
    </>
  );
}

/**
 * Cards pasted as text: the separators between term and definition and between cards, the first
 * cards as they will be stored, and "Import", which hands them on (the caller names the quiz).
 */
export function PasteCardsForm(props: {
  /**
   * The list can be empty, since the button is not disabled when no card was read; the caller
   * answers through `error`.
   */
  onImport: (cards: readonly ParsedQuestion[]) => void;
  /**
   * Disables the Import button only; the text and the separators stay editable.
   */
  importing: boolean;
  /** Shown under the text when an import found nothing to store. */
  error?: string;
}) {
  const [text, setText] = useState('');
  const [fieldChoice, setFieldChoice] = useState<string>(TAB);
  const [cardChoice, setCardChoice] = useState<string>(NEW_LINE);
  const [customField, setCustomField] = useState('');
  const [customCard, setCustomCard] = useState('');
  // With Comma chosen between fields, and Custom with ";" typed between cards, this is `{ field:
  // COMMA, card: ';' }`. Custom with nothing typed yet passes an empty string on.
  const separators: CardSeparators = {
    field: fieldChoice === CUSTOM ? customField : fieldChoice,
    card: cardChoice === CUSTOM ? customCard : cardChoice,
  };
  // A long paste is read again after each keystroke has been drawn, not before.
  const shownText = useDeferredValue(text);
  // `separators` is a new object on every render, so the memo below depends on its two strings
  // instead; with the object as a dependency it would read the text again each time.
  const { field, card } = separators;
  // While a keystroke is being drawn `shownText` is still the old text, so the memo returns the
  // cards it has. Separator changes are not deferred and read the text at once.
  const cards = useMemo(() => readCards(shownText, { field, card }), [shownText, field, card]);
  const previewId = useId();

  // The heading counts every card while the list stops at `PREVIEW_CARDS`: five cards give
  // "Preview: 5 cards" above three items. Import reads `text`, not `shownText`, so a click before
  // the preview has caught up still takes the latest paste.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label="Cards"
        placeholder="Paste cards here"
        value={text}
        onChange={(event) => setText(wellFormed(event.target.value))}
        error={props.error !== undefined}
        helperText={props.error}
        multiline
        minRows={3}
        maxRows={8}
        slotProps={{ htmlInput: { dir: 'auto', spellCheck: false } }}
        fullWidth
      />
      <SeparatorChoice
        label="Between term and definition: "
        customLabel="Separator between term and definition"
        choices={fieldChoices}
        choice={fieldChoice}
        onChoose={setFieldChoice}
        custom={customField}
        onCustom={setCustomField}
      />
      <SeparatorChoice
        label="Between cards: "
        customLabel="Separator between cards"
        choices={cardChoices}
        choice={cardChoice}
        onChoose={setCardChoice}
        custom={customCard}
        onCustom={setCustomCard}
      />
      <Typography id={previewId} component="h3" sx={{ fontWeight: 'bold' }}>
        {`Preview: ${cards.length} ${cards.length === 1 ? 'card' : 'cards'}`}
      </Typography>
      {cards.length > 0 && (
        <Box
          component="ol"
          aria-labelledby={previewId}
          sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {cards.slice(0, PREVIEW_CARDS).map((previewed, index) => (
            <Box
              component="li"
              key={index}
              sx={{ borderLeft: 3, borderColor: 'primary.main', pl: 1, minWidth: 0 }}
            >
              <UserText sx={{ fontWeight: 'bold' }}>{previewed.term}</UserText>
              <UserText variant="body2">{previewed.definition}</UserText>
            </Box>
          ))}
        </Box>
      )}
      <Button
        variant="contained"
        disabled={props.importing}
        onClick={() => props.onImport(readCards(text, separators))}
        sx={{ alignSelf: 'center' }}
      >
        Import
      </Button>
    </Box>
  );
}
