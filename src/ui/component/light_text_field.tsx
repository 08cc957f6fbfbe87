// An outlined text field built from the input parts alone: MUI's TextField also brings its Select, and with
// it menus and popovers, into the first screens' download.

import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

export interface LightTextFieldProps {
  label?: string;
  type?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  error?: boolean;
  helperText?: string | undefined;
  sx?: SxProps<Theme>;
  /** Drawn inside the box after the text, such as a show-password button. */
  endAdornment?: ReactNode;
  slotProps?: { htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`aria-${string}`, string> };
}

/** Labelled, with its helper text tied to the input, as TextField draws them. */
export function LightTextField({
  label,
  type,
  value,
  onChange,
  error = false,
  helperText,
  sx,
  endAdornment,
  slotProps,
}: LightTextFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" error={error} sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        endAdornment={endAdornment}
        inputProps={{ ...slotProps?.htmlInput, 'aria-describedby': helperId }}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
