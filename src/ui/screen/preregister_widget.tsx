// Placeholder until the screen is built.

import type { PreregisterModel } from '../../model/preregister_model';

export interface PreregisterWidgetProps {
  model: PreregisterModel;
}
export function PreregisterWidget(_props: PreregisterWidgetProps) {
  return null;
}
