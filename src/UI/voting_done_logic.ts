/** The picture of the voter as a data URI, by the file's own signature; undefined when none is stored. */
export function pictureUri(base64: string | undefined): string | undefined {
  if (!base64) return undefined;
  const type = base64.startsWith('iVBORw0KGgo') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${base64}`;
}
