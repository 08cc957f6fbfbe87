// The start-up view: purple gradient, the white logo and title above, a spinner and
// "Carregando perfil" below. It has no behaviour; the start page decides when it goes.

import { useLayoutEffect, useRef } from 'react';
import { logoUrl } from '../theme';

// The same markup as the static splash in index.html, whose styles it uses: React's first render replaces
// that copy with this one, so nothing on the screen changes.
export function Splash() {
  const spinner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => continueTurning(spinner.current), []);
  return (
    <main className="splash">
      <div className="splash-area splash-upper">
        <img className="splash-logo" src={logoUrl} alt="" />
        <h1 className="splash-title">Vizodidivuz Quelvo</h1>
      </div>
      <div className="splash-area splash-lower">
        <span ref={spinner} className="splash-spinner" role="progressbar" aria-labelledby="splash-loading">
          <svg viewBox="22 22 44 44">
            <circle cx="44" cy="44" r="20" fill="none" strokeWidth="4" />
          </svg>
        </span>
        <p id="splash-loading" className="splash-label">
          Carregando perfil
        </p>
      </div>
    </main>
  );
}

// When the static copy's spinner started; read as this module loads, before React's first commit removes it.
const staticStart = document.querySelector('.splash-spinner')?.getAnimations?.()[0]?.startTime;

// The new spinner takes over the static one's clock, so it does not jump back to its first frame.
function continueTurning(element: HTMLElement | null): void {
  if (element === null || staticStart === undefined || staticStart === null) return;
  for (const animation of element.getAnimations?.({ subtree: true }) ?? []) animation.startTime = staticStart;
}
