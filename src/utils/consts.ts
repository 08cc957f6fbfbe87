// Version constants of the app and of the server protocol it speaks.

export const versaoApp = '4.0.6';
export const versaoRest = '4.0.0';
