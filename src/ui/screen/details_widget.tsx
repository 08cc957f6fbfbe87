// Placeholder until the screen is built.

import type { ComprovanteModel } from '../../model/comprovante_model';

export interface DetailWidgetProps {
  comprovante: ComprovanteModel;
}
export function DetailWidget(_props: DetailWidgetProps) {
  return null;
}
