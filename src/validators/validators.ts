// Field checks shared by the setup and login forms.
// A check gives the message to show under the field, or undefined when the value is valid.

export const Validators = {
  /** Only the empty text fails: blanks are a value the user typed. */
  notEmpty(value: string): string | undefined {
    return value === '' ? 'Campo obrigatório' : undefined;
  },
};
