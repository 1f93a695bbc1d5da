/*
 * Renders two drop-downs, built by one helper, that set the speech languages of a single quiz. The
 * sheet keeps no draft state: what it shows comes from the speech language hook, and a change goes
 * straight to the preference box under the quiz's id.
 */
import NativeSelect from '@mui/material/NativeSelect';
import { useId, type ReactNode } from 'react';
import type { Navigator } from '../platform/navigation_controller.ts';
import { useBoxes } from '../providers/boxes.tsx';
import { storeSpeechLanguages, type SpeechLanguages } from '../speech/speech_settings.ts';
import { voiceLanguages } from '../speech/voices.ts';
import { LabelledRow } from '../widgets/labelled_row.tsx';
import { OptionsSheet } from '../widgets/options_sheet.tsx';
import { languageName } from '../widgets/speech/speak_button.tsx';
import { useSpeechLanguages } from '../widgets/speech/use_speech_languages.ts';
import { useVoices } from '../widgets/speech/use_voices.ts';

export function showSpeechSettingsDialog(navigator: Navigator, quizId: string): Promise<unknown> {
  return navigator.showBottomSheet(() => <SpeechSettingsDialog quizId={quizId} />, {
    label: 'Speech',
  });
}

/**
 * The languages a quiz's terms and definitions are read in, as a bottom sheet; a choice is
 * stored at once. The browser's languages are offered, and a choice kept from another device
 * stays on the list though no voice here speaks it.
 */
export function SpeechSettingsDialog(props: { quizId: string }): ReactNode {
  const { prefBox } = useBoxes();
  const chosen = useSpeechLanguages(props.quizId);
  const offered = voiceLanguages(useVoices());
  const ids = { term: useId(), definition: useId() };
  // The change is laid over the current choice, so setting one side keeps the other: with term de
  // chosen, picking fr for definitions stores both. Picking the browser's language passes
  // undefined for that side, which overwrites its earlier tag in the merge.
  const choose = (change: SpeechLanguages) =>
    void storeSpeechLanguages(prefBox, props.quizId, { ...chosen, ...change });
  const select = (side: 'term' | 'definition') => {
    const value = chosen[side] ?? '';
    // A native select can only show a value that has an option, so a chosen tag missing from the
    // offered ones is put first: fr-FR with only en-US offered gives fr-FR, en-US.
    const tags = value && !offered.includes(value) ? [value, ...offered] : offered;
    return (
      <NativeSelect
        value={value}
        inputProps={{ 'aria-labelledby': ids[side] }}
        onChange={(event) => choose({ [side]: event.target.value || undefined })}
        sx={{ minHeight: 48, maxWidth: '100%' }}
      >
        <option value="">The browser&apos;s language</option>
        {tags.map((tag) => (
          <option key={tag} value={tag}>
            {`${languageName(tag)} (${tag})`}
          </option>
        ))}
      </NativeSelect>
    );
  };
  return (
    <OptionsSheet title="Speech">
      <LabelledRow label="Language of terms:" labelId={ids.term} fontSize="1.05rem">
        {select('term')}
      </LabelledRow>
      <LabelledRow label="Language of definitions:" labelId={ids.definition} fontSize="1.05rem">
        {select('definition')}
      </LabelledRow>
    </OptionsSheet>
  );
}
