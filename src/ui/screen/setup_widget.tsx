// Placeholder until the screen is built.


export function SetupWidget() {
  return null;
}
