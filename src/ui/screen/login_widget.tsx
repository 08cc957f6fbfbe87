// Placeholder until the screen is built.


export function LoginWidget() {
  return null;
}
