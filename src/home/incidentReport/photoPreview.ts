import { cleanseBase64ImageString } from '../../lib/textHelpers';

/** A data URL or bare Base64 text as something an image can show: cleaned, then typed as JPEG. */
export function previewSource(photo: string): string {
  return `data:image/jpeg;base64,${cleanseBase64ImageString(photo)}`;
}
