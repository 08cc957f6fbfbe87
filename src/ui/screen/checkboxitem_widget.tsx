// Placeholder until the screen is built.

import type { CheckboxModel } from '../../model/checkbox_model';

export interface CheckboxItemWidgetProps {
  model: CheckboxModel;
  onChanged: (checked: boolean) => void;
}
export function CheckboxItemWidget(_props: CheckboxItemWidgetProps) {
  return null;
}
