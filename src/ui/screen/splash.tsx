// Placeholder until the screen is built.


export function Splash() {
  return null;
}
