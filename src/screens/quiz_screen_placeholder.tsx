import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useBoxes } from '../providers/boxes.tsx';

/**
 * PLACEHOLDER: stands in for the questions screen until it is built. It takes what that screen
 * will take (the quiz's key and the row's `modifyCount`) and shows only the quiz's name.
 */
export function QuizScreenPlaceholder(props: {
  quizId: string;
  modifyCount: (delta: number) => void;
  close: () => void;
}): ReactNode {
  const quiz = useBoxes().quizBox.get(props.quizId);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ whiteSpace: 'pre-wrap' }}>
            {quiz?.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ p: 2 }}>The questions of this quiz are not shown yet.</Typography>
    </Box>
  );
}
