/*
 * Builds the confirmation shown before a quiz is deleted and wires its two buttons to the caller
 * and to the dialog's `close`. The deleting itself is left to `onYes`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigation_controller.ts';
import { showAppDialog } from '../app_dialog.tsx';
import { monoFontFamily } from '../theme.ts';

/**
 * Joins the dialog to its question: the text carries this id and `labelledBy` points at it, so the
 * question is the dialog's name.
 */
const questionId = 'quiz-delete-question';

/**
 * Asks whether to delete a quiz: "Yes" calls `onYes` and closes; "No" or a tap outside only
 * closes.
 */
export function showQuizDeleteDialog(navigator: Navigator, onYes: () => void): Promise<void> {
  // The promise carries no answer; a caller learns of "Yes" only through `onYes`.
  return showAppDialog(
    navigator,
    (close) => (
      <QuizDeleteDialog
        onYes={() => {
          // Runs before closing, so if it throws, the dialog stays open.
          onYes();
          close();
        }}
        onNo={() => close()}
      />
    ),
    { labelledBy: questionId },
  );
}

function QuizDeleteDialog(props: { onYes: () => void; onNo: () => void }): ReactNode {
  return (
    <Box sx={{ p: 3 }}>
      <Typography
        id={questionId}
        sx={{ fontFamily: monoFontFamily, textAlign: 'center', whiteSpace: 'pre-wrap' }}
      >
        {'Are you sure you want to delete this quiz?\n'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        <Button onClick={props.onYes}>Yes</Button>
        <Button onClick={props.onNo}>No</Button>
      </Box>
    </Box>
  );
}
