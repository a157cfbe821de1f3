import React, { useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { candidateImages, candidatePlaceholder } from '../../../assets/candidateImages';
import { electionCandidateImages } from '../../../assets/candidateImages/election';
import { CANDIDATES_TEXTS } from '../../i18n/ar';

const hasOwn = (set: Record<string, number>, name: string) => Object.prototype.hasOwnProperty.call(set, name);

/** The packaged picture the service names (the election's own set first), or null when none is packaged. */
export function packagedCandidatePicture(profilePic: unknown): number | null {
  if (typeof profilePic !== 'string') return null;
  if (hasOwn(electionCandidateImages, profilePic)) return electionCandidateImages[profilePic];
  if (hasOwn(candidateImages, profilePic)) return candidateImages[profilePic];
  return null;
}

type Props = {
  profilePic: unknown;
  /** The candidate's name, for the screen reader. */
  name: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'contain' | 'cover' | 'stretch';
};

/** The candidate's packaged picture; the placeholder, named as such, when there is none or it does not load. */
export function CandidatePicture({ profilePic, name, style, resizeMode = 'stretch' }: Props) {
  const packaged = packagedCandidatePicture(profilePic);
  const [failed, setFailed] = useState<number | null>(null);
  const shown = packaged !== null && failed !== packaged;
  return (
    <Image
      source={shown ? packaged : candidatePlaceholder}
      onError={shown ? () => setFailed(packaged) : undefined}
      style={style}
      resizeMode={resizeMode}
      accessible
      accessibilityRole="image"
      accessibilityLabel={shown ? CANDIDATES_TEXTS.picture(name) : CANDIDATES_TEXTS.noPicture(name)}
    />
  );
}
