/** Where a refusal of a voting-day call sends the voter once its message is shown. */
export type RefusalMove = 'waitingRoom' | 'registration' | 'stay';

/** "601" ends the attempt in the waiting room; "600" and "602" mean the registration is gone. */
export function refusalMove(code: string): RefusalMove {
  if (code === '601') return 'waitingRoom';
  if (code === '600' || code === '602') return 'registration';
  return 'stay';
}

export type VerificationRefusalMove = RefusalMove | 'retakePicture';

/** The face check's refusals: "604" means the service did not accept this picture, so a new one is taken. */
export function verificationRefusalMove(code: string): VerificationRefusalMove {
  return code === '604' ? 'retakePicture' : refusalMove(code);
}
