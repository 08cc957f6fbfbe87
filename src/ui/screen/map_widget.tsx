// Placeholder until the screen is built.

export interface MapsDemoProps {
  latitude: string;
  longitude: string;
}
export function MapsDemo(_props: MapsDemoProps) {
  return null;
}
