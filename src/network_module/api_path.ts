/** The voting service's nine operations, with the service's own spellings; each one's text is "APIPath.<name>". */
export enum APIPath {
  getCustomToken = 'APIPath.getCustomToken',
  register = 'APIPath.register',
  getToken = 'APIPath.getToken',
  citizenInfo = 'APIPath.citizenInfo',
  voterVerificationSave = 'APIPath.voterVerificationSave',
  isVoterManuallyverify = 'APIPath.isVoterManuallyverify',
  getCandidiateList = 'APIPath.getCandidiateList',
  voting = 'APIPath.voting',
  feedback = 'APIPath.feedback',
}

// The random-looking segments are the service's fixed route names.
const PATHS: Record<APIPath, string> = {
  [APIPath.getCustomToken]: 'hUXaRqSYpe/sAgWrowONL',
  [APIPath.register]: 'YQsfVqGNzZ/VoWJTOSyDl',
  [APIPath.getToken]: 'YevbyQgNTC',
  [APIPath.citizenInfo]: 'LCzxBhMkrY/VhApmorjlr',
  [APIPath.voterVerificationSave]: 'DGsaJNvwEn/sxbBrMxXsT',
  [APIPath.isVoterManuallyverify]: 'DGsaJNvwEn/imbTqLXkcF',
  [APIPath.getCandidiateList]: 'rqFLFlSYsL/FZLtaVMNKW',
  [APIPath.voting]: 'eCpVHNUljm/zyqzPKoCPE',
  [APIPath.feedback]: 'eCpVHNUljm/VFQPPZZzyd',
};

export const APIPathHelper = {
  /** The path after the service's base address; "" for anything that is not one of the nine. */
  getValue(path: APIPath | string): string {
    return Object.prototype.hasOwnProperty.call(PATHS, path) ? PATHS[path as APIPath] : '';
  },
};
