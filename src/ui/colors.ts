// The app's colours, kept in one place so every screen draws the same purple, grey and red.
// Screens import these instead of writing colour literals.

export const appPurple = '#6a1b9a';
export const appGrey = '#9e9e9e';
/** Grey text on the always-white panels: appGrey reads at under 3:1 there. */
export const appGreyText = '#616161';
export const appRed = '#d32f2f';
export const appGreen = '#2e7d32';
export const appBlue = '#1565c0';
