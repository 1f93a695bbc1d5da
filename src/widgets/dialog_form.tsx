import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactNode } from 'react';
import { useSwatch } from '../providers/notifier_hooks.tsx';
import { wellFormed } from '../util/text.ts';

export interface DialogFormField {
  /** Shown as the field's label and as its placeholder. */
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The validation message under the field, if any. */
  readonly error?: string;
  readonly maxRows: number;
}

/**
 * The form of a create or edit dialog, on shade 200: a bold title (give its id to the dialog as
 * its name), multi-line text fields with the first one focused, then Save, which submits, and
 * Cancel; `children` come below. Validation is the caller's, in `onSave`.
 */
export function DialogForm(props: {
  titleId: string;
  title: string;
  fields: readonly DialogFormField[];
  onSave: () => void;
  onCancel: () => void;
  children?: ReactNode;
}): ReactNode {
  const swatch = useSwatch();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSave();
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ bgcolor: swatch[200], p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography id={props.titleId} variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
        {props.title}
      </Typography>
      {props.fields.map((field, index) => (
        <TextField
          key={field.label}
          label={field.label}
          placeholder={field.label}
          value={field.value}
          // A pasted lone surrogate could not be stored: it becomes U+FFFD as it is typed.
          onChange={(event) => field.onChange(wellFormed(event.target.value))}
          error={field.error !== undefined}
          helperText={field.error}
          autoFocus={index === 0}
          multiline
          maxRows={field.maxRows}
          // Typed text runs in its own direction. A label inside the field wraps rather than be cut
          // where large text outgrows the field; floated onto the border it keeps to one line.
          slotProps={{
            htmlInput: { dir: 'auto' },
            inputLabel: { sx: { '&:not(.MuiInputLabel-shrink)': { whiteSpace: 'normal' } } },
          }}
          fullWidth
        />
      ))}
      <Stack direction="row" spacing={2} sx={{ justifyContent: 'center' }}>
        <Button variant="contained" type="submit">
          Save
        </Button>
        <Button variant="outlined" onClick={props.onCancel}>
          Cancel
        </Button>
      </Stack>
      {props.children}
    </Box>
  );
}
