import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';
import { readFileBytes } from '../../utils/temp_file';
import type { SimulatedCard } from './cards';
import type { PicturePainter } from './simulator';
import type { SimulatorPicturesTwin } from '../../platform_twins';

// Phones have no canvas: the simulator sends and shows pictures packaged with the app instead.
const PICTURES = {
  cardFront: require('../../../assets/simulator/card_front.png') as number,
  cardBack: require('../../../assets/simulator/card_back.png') as number,
  cardPortrait: require('../../../assets/simulator/card_portrait.png') as number,
  selfie: require('../../../assets/simulator/selfie.png') as number,
  selfieOther: require('../../../assets/simulator/selfie_other.png') as number,
};

/** The PNG bytes of a packaged picture, copied to the phone's storage first where it is not there yet. */
async function packagedBytes(picture: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(picture);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`the packaged picture ${asset.name} has no local file`);
  return readFileBytes(asset.localUri);
}

export const picturePainter: PicturePainter = {
  cardFront: async () => packagedBytes(PICTURES.cardFront),
  cardBack: async () => packagedBytes(PICTURES.cardBack),
  cardPortrait: async () => packagedBytes(PICTURES.cardPortrait),
  selfie: async (matching) => packagedBytes(matching ? PICTURES.selfie : PICTURES.selfieOther),
};

export const cardFrontPicture = (_card: SimulatedCard): ImageSourcePropType => PICTURES.cardFront;

export const selfiePicture = (): ImageSourcePropType => PICTURES.selfie;

const _twin = { picturePainter, cardFrontPicture, selfiePicture } satisfies SimulatorPicturesTwin;
