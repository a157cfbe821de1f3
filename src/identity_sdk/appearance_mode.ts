/** Colour scheme of the SDK's own screens; sent on the wire as the member name. */
export enum AppearanceMode {
  SYSTEM = 'SYSTEM',
  LIGHT = 'LIGHT',
  DARK = 'DARK',
}
