// The app's colours, kept in one place so every screen draws the same purple, grey and red.
// Screens import these instead of writing colour literals.

export const appPurple = '#6a1b9a';
export const appGrey = '#9e9e9e';
/** Grey text on the always-white panels: appGrey reads at under 3:1 there. */
export const appGreyText = '#616161';
export const appRed = '#d32f2f';
/** The error red on a dark page: appRed reads at under 4.5:1 there, and on a raised dark dialog too. */
export const appRedOnDark = '#ff8a80';
export const appGreen = '#2e7d32';
export const appBlue = '#1565c0';
export const appWhite = '#fff';
export const appBlack = '#000';
/** The chip behind a punch's lines on the always-white panels. */
export const appPaleGrey = '#f5f5f5';
/** Behind the map until its tiles draw, or for good when no tiles are set. */
export const mapBackground = '#e8eaf0';
/** A light veil that keeps a button readable over a photo. */
export const photoVeil = 'rgba(255, 255, 255, 0.8)';
/** Dark veil over the camera preview while it starts. */
export const cameraVeil = 'rgba(0, 0, 0, 0.5)';
/** Darkens the camera picture around the QR scanner's cut-out. */
export const scannerShade = 'rgba(0, 0, 0, 0.55)';
