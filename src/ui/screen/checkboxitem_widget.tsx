// One row of the subordinate list: the subordinate's code, document and name with a tick box.
// The whole row is the tick box's label, so a tap anywhere on it toggles the tick.

import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import type { CheckboxModel } from '../../model/checkbox_model';
import { SubordinadoModel } from '../../model/subordinado_model';

export interface CheckboxItemWidgetProps {
  model: CheckboxModel;
  onChanged: (checked: boolean) => void;
}

export function CheckboxItemWidget({ model, onChanged }: CheckboxItemWidgetProps) {
  return (
    <FormControlLabel
      control={<Checkbox checked={model.checked} onChange={(_event, checked) => onChanged(checked)} color="secondary" />}
      label={SubordinadoModel.label(model.subordinado)}
      sx={{ display: 'flex', width: '100%', minHeight: 48, m: 0, px: 1, boxSizing: 'border-box' }}
    />
  );
}
