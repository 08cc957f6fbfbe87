// Placeholder until the screen is built.

import type { CheckboxModel } from '../../model/checkbox_model';

export interface SubordinadosWidgetProps {
  /** A fresh empty list each time the sheet opens. */
  items: CheckboxModel[];
  selectAll: boolean;
  /** Closes the sheet that holds the view. */
  onClose: () => void;
}
export function SubordinadosWidget(_props: SubordinadosWidgetProps) {
  return null;
}
