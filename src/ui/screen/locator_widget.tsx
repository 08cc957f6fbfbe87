// Placeholder until the screen is built.


export function LocatorWidget() {
  return null;
}
