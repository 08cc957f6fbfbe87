// The connectivity probe's answer; `none` and `serverNotResponding` both mean offline.

export enum StatusConectividade {
  wifi = 'wifi',
  mobile = 'mobile',
  none = 'none',
  serverNotResponding = 'serverNotResponding',
}

export function isOffline(status: StatusConectividade): boolean {
  return status === StatusConectividade.none || status === StatusConectividade.serverNotResponding;
}

/** The pages the home screen can show, in tab order. */
export enum ScreenState {
  Locator = 'Locator',
  Registers = 'Registers',
  Login = 'Login',
}

export const screenStates: readonly ScreenState[] = [ScreenState.Locator, ScreenState.Registers, ScreenState.Login];
