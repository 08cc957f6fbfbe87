// Placeholder until the screen is built.


export function RegistersWidget() {
  return null;
}
