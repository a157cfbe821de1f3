/** The nine operations of the voting service under "/api/", spelt as the app sends them. */
export const API_PATHS = {
  getCustomToken: 'hUXaRqSYpe/sAgWrowONL',
  register: 'YQsfVqGNzZ/VoWJTOSyDl',
  getToken: 'YevbyQgNTC',
  citizenInfo: 'LCzxBhMkrY/VhApmorjlr',
  voterVerificationSave: 'DGsaJNvwEn/sxbBrMxXsT',
  isVoterManuallyverify: 'DGsaJNvwEn/imbTqLXkcF',
  getCandidiateList: 'rqFLFlSYsL/FZLtaVMNKW',
  voting: 'eCpVHNUljm/zyqzPKoCPE',
  feedback: 'eCpVHNUljm/VFQPPZZzyd',
} as const;

export type ApiName = keyof typeof API_PATHS;

export const apiRoute = (name: ApiName) => `/api/${API_PATHS[name]}`;

/** Registered face pictures, served to the holder of the voter's own token. */
export const PICTURE_ROUTE = '/api/pictures/:regisId';
export const pictureAddress = (baseUrl: string, regisId: string) =>
  `${baseUrl}/api/pictures/${encodeURIComponent(regisId)}`;
