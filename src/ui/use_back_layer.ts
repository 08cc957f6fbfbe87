// Gives an open dialog, sheet or punch screen its own entry for the back key while `open` holds.

import { useEffect, useEffectEvent } from 'react';
import { backStack } from '../utils/back_stack';

export function useBackLayer(open: boolean, onBack: () => void): void {
  const handleBack = useEffectEvent(onBack);
  useEffect(() => {
    if (!open) return;
    return backStack()?.push({ onBack: () => handleBack() });
  }, [open]);
}
