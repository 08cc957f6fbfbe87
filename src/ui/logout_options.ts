// What the power button's dialog offers.

export enum LogoutOptions {
  cancel = 'cancel',
  close = 'close',
  logout = 'logout',
}

/**
 * Pairs each label with the result it stands for; a new enum value is not offered until added
 * here.
 */
export const logoutChoices: readonly { label: string; result: LogoutOptions }[] = [
  { label: 'Desconectar usuário', result: LogoutOptions.logout },
  { label: 'Fechar aplicativo', result: LogoutOptions.close },
  { label: 'Voltar', result: LogoutOptions.cancel },
];
