import React from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { candidateImages, candidatePlaceholder } from '../../../assets/candidateImages';
import { CANDIDATES_TEXTS } from '../../i18n/ar';

/** The packaged picture named by the service, or the placeholder when it is not packaged or not a name. */
export function candidatePictureFor(profilePic: unknown): number {
  if (typeof profilePic === 'string' && Object.prototype.hasOwnProperty.call(candidateImages, profilePic)) {
    return candidateImages[profilePic];
  }
  return candidatePlaceholder;
}

type Props = {
  profilePic: unknown;
  /** The candidate's name, for the screen reader. */
  name: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'contain' | 'cover' | 'stretch';
};

export function CandidatePicture({ profilePic, name, style, resizeMode = 'stretch' }: Props) {
  return (
    <Image
      source={candidatePictureFor(profilePic)}
      style={style}
      resizeMode={resizeMode}
      accessible
      accessibilityRole="image"
      accessibilityLabel={CANDIDATES_TEXTS.picture(name)}
    />
  );
}
