// One selectable row of the subordinate list.

import type { SubordinadoModel } from './subordinado_model';

export interface CheckboxModel {
  checked: boolean;
  subordinado: SubordinadoModel;
}
