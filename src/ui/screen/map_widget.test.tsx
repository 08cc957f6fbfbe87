import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform, type TestPlatform } from '../../test/platform_doubles';
import { MapsDemo } from './map_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

let platform: TestPlatform;

beforeEach(() => {
  platform = testPlatform();
  screenBloc(platform);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MapsDemo', () => {
  it('starts at world zoom, then places the violet marker and flies in', async () => {
    const createMap = vi.spyOn(platform.map, 'create');
    renderScreen(<MapsDemo latitude="-23.5505" longitude="-46.6333" />);

    expect(createMap).toHaveBeenCalledWith(expect.any(HTMLElement), {
      latitude: -23.5505,
      longitude: -46.6333,
      zoom: 0,
      bearing: 0,
      tilt: 0,
    });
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
    expect(screen.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeInTheDocument();
  });

  it('makes no map for coordinates that are not numbers', () => {
    const createMap = vi.spyOn(platform.map, 'create');
    renderScreen(<MapsDemo latitude="" longitude="-46.6333" />);
    expect(createMap).not.toHaveBeenCalled();
    expect(screen.getByRole('region', { name: 'Mapa' })).toBeInTheDocument();
  });
});
