/*
 * Checks the map strip against a platform double that records created containers, moves, markers
 * and disposals. The first tests follow a single strip from its coordinate strings to the marker
 * and fly-in. The nested group mounts a second strip beside the first and compares the records, to
 * tell a map handed over from a map made anew.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform, type TestPlatform } from '../../test/platform_doubles';
import { MapScope, MapsDemo } from './map_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

let platform: TestPlatform;

beforeEach(() => {
  // The same double goes into the bloc and stays here, so what the widget does to the map can be
  // read back from it.
  platform = testPlatform();
  screenBloc(platform);
});

describe('MapsDemo', () => {
  it('starts at world zoom, then places the violet marker and flies in', async () => {
    // The spy only watches; the double's own create still runs, and the marker and move below
    // depend on it.
    const createMap = vi.spyOn(platform.map, 'create');
    renderScreen(<MapsDemo latitude="-23.5505" longitude="-46.6333" />);

    expect(createMap).toHaveBeenCalledWith(expect.any(HTMLElement), {
      latitude: -23.5505,
      longitude: -46.6333,
      zoom: 0,
      bearing: 0,
      tilt: 0,
    });
    // The fly-in comes after creation, hence the wait. Comparing the whole list also proves that
    // there was just one move.
    await waitFor(() =>
      expect(platform.map.moves).toEqual([{ latitude: -23.5505, longitude: -46.6333, zoom: 17, bearing: 270, tilt: 30 }]),
    );
    expect(platform.map.markers).toEqual([
      {
        id: 'currentLocation',
        latitude: -23.5505,
        longitude: -46.6333,
        hue: 270,
        title: 'Vizodidivuz Marvane',
        snippet: 'Você está aqui',
      },
    ]);
    // The strip is named plain 'Mapa' until the marker is reported back to it; the rest of the
    // name is the marker's snippet.
    expect(screen.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeInTheDocument();
  });

  it('makes no map for coordinates that are not numbers', () => {
    const createMap = vi.spyOn(platform.map, 'create');
    // Only the latitude fails to parse: one bad coordinate is enough to keep the strip from
    // attaching to a map.
    renderScreen(<MapsDemo latitude="" longitude="-46.6333" />);
    expect(createMap).not.toHaveBeenCalled();
    expect(screen.getByRole('region', { name: 'Mapa' })).toBeInTheDocument();
  });

  describe('one map for a page', () => {
    const here = { latitude: '-23.5505', longitude: '-46.6333' };
    const fly = (latitude: number, longitude: number) => ({ latitude, longitude, zoom: 17, bearing: 270, tilt: 30 });

    // The first strip always stands at `here`; `second` mounts or removes the other one, which
    // takes the same place unless `position` says otherwise.
    function Page({ second, position = here, scoped = true }: { second: boolean; position?: typeof here; scoped?: boolean }) {
      const strips = (
        <>
          <section aria-label="tela">
            <MapsDemo {...here} />
          </section>
          {second && (
            <section aria-label="recibo">
              <MapsDemo {...position} />
            </section>
          )}
        </>
      );
      return scoped ? <MapScope>{strips}</MapScope> : strips;
    }

    // The labelled section is a region too, but within looks only at descendants, so the inner
    // query finds just the strip.
    const regionIn = (name: string) => within(screen.getByRole('region', { name })).getByRole('region');

    it('hands the map to the strip shown last and back, at the same place without flying again', async () => {
      const view = renderScreen(<Page second={false} />);
      await waitFor(() => expect(regionIn('tela')).toHaveAccessibleName('Mapa: Você está aqui'));
      view.rerender(<Page second />);
      await waitFor(() => expect(regionIn('recibo')).toHaveAccessibleName('Mapa: Você está aqui'));
      expect(regionIn('tela')).toHaveAccessibleName('Mapa');
      const frame = platform.map.containers[0];
      // contains(null) is false, so a container that was never recorded fails this check instead
      // of passing unnoticed.
      expect(regionIn('recibo').contains(frame ?? null)).toBe(true);
      view.rerender(<Page second={false} />);
      await waitFor(() => expect(regionIn('tela')).toHaveAccessibleName('Mapa: Você está aqui'));
      expect(regionIn('tela').contains(frame ?? null)).toBe(true);
      // After two handovers there is still one container, one move and no disposal; only
      // unmounting the scope raises the disposals to 1.
      expect([platform.map.containers.length, platform.map.moves.length, platform.map.disposed]).toEqual([1, 1, 0]);
      view.unmount();
      expect(platform.map.disposed).toBe(1);
    });

    it('moves the one marker and flies to a strip at another place', async () => {
      const view = renderScreen(<Page second={false} />);
      await waitFor(() => expect(platform.map.moves).toHaveLength(1));
      view.rerender(<Page second position={{ latitude: '-3.7319', longitude: '-38.5267' }} />);
      await waitFor(() => expect(platform.map.moves).toEqual([fly(-23.5505, -46.6333), fly(-3.7319, -38.5267)]));
      // The list has an entry for each placement. Both carry the same id, so the second one moves
      // the marker rather than adding another.
      expect(platform.map.markers.map((m) => [m.id, m.latitude])).toEqual([
        ['currentLocation', -23.5505],
        ['currentLocation', -3.7319],
      ]);
      expect(platform.map.containers).toHaveLength(1);
    });

    it('gives each strip its own map outside a scope, let go of with the strip', async () => {
      const view = renderScreen(<Page second scoped={false} />);
      await waitFor(() => expect(regionIn('recibo')).toHaveAccessibleName('Mapa: Você está aqui'));
      expect(regionIn('tela')).toHaveAccessibleName('Mapa: Você está aqui');
      // `scoped` must stay false here, since switching it would change the root element and
      // remount both strips. Two maps were made and only the removed strip's is disposed, giving
      // [2, 1].
      view.rerender(<Page second={false} scoped={false} />);
      expect([platform.map.containers.length, platform.map.disposed]).toEqual([2, 1]);
    });
  });
});
