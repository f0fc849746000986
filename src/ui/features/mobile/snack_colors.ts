/** Backgrounds of the snack bars of the Settings tab and its update card. */
export const SnackColors = {
  /** The update card's normal notices. */
  darkBlue: '#1E3A5F',
  /** Error notices. */
  darkRed: '#7A2137',
  /** The Settings screen's notices about the device id, the rename and the reset (the disabled fill). */
  disabledFill: '#203451',
} as const;

/** Where the Settings tab's snack bars float: clear of the sides and above the navigation bar. */
export const SETTINGS_SNACK_PLACE = { radius: 14, sideMargin: 16, bottomMargin: 96 } as const;
