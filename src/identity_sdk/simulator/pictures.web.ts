import type { ImageSourcePropType } from 'react-native';
import { canvasPainter, cardFrontPreview, selfiePreview } from './canvas_pictures';
import type { SimulatedCard } from './cards';
import type { PicturePainter } from './simulator';
import type { SimulatorPicturesTwin } from '../../platform_twins';

// In the browser the pictures are drawn on a canvas, the card's front with the card's own number.
export const picturePainter: PicturePainter = canvasPainter;

export const cardFrontPicture = (card: SimulatedCard): ImageSourcePropType => ({ uri: cardFrontPreview(card) });

export const selfiePicture = (): ImageSourcePropType => ({ uri: selfiePreview() });

const _twin = { picturePainter, cardFrontPicture, selfiePicture } satisfies SimulatorPicturesTwin;
