// Answers the punch roads' streams for as long as a screen is mounted: each road it handles goes to its
// handler, and any other to `onOther`, so no screen waits for ever on a road it was not made for.

import { useEffect, useEffectEvent } from 'react';
import { bloc } from '../bloc/bloc_instance';
import { answerRoads, type RoadFacts, type RoadHandlers } from '../bloc/locator_bloc';

/** Said for a road this screen cannot continue. */
export const ROAD_UNAVAILABLE = 'Este modo de batida não está disponível nesta tela.';

/** Handlers may change between renders; the roads are subscribed once, in table order. */
export function usePunchRoads(handlers: RoadHandlers, onOther: (road: RoadFacts) => void): void {
  const current = useEffectEvent(() => handlers);
  const other = useEffectEvent((road: RoadFacts) => onOther(road));
  useEffect(() => {
    const subscriptions = answerRoads(
      bloc().punchRoads,
      () => current(),
      (road) => other(road),
    );
    return () => subscriptions.forEach((subscription) => subscription.cancel());
  }, []);
}
