// Written by scripts/make_assets.ts; run `npm run assets` instead of editing.
// The bundler packages only pictures named in a literal require, hence one line per file.

export const candidateImages: Record<string, number> = {
  'cand_01.png': require('./cand_01.png'),
  'cand_02.png': require('./cand_02.png'),
  'cand_03.png': require('./cand_03.png'),
  'cand_04.png': require('./cand_04.png'),
  'cand_05.png': require('./cand_05.png'),
  'cand_06.png': require('./cand_06.png'),
  'cand_07.png': require('./cand_07.png'),
  'cand_08.png': require('./cand_08.png'),
  'cand_09.png': require('./cand_09.png'),
  'cand_10.png': require('./cand_10.png'),
  'cand_11.png': require('./cand_11.png'),
  'cand_12.png': require('./cand_12.png'),
  'cand_13.png': require('./cand_13.png'),
  'cand_14.png': require('./cand_14.png'),
  'cand_15.png': require('./cand_15.png'),
  'cand_16.png': require('./cand_16.png'),
  'cand_17.png': require('./cand_17.png'),
  'cand_18.png': require('./cand_18.png'),
  'cand_19.png': require('./cand_19.png'),
  'cand_20.png': require('./cand_20.png'),
  'cand_21.png': require('./cand_21.png'),
  'cand_22.png': require('./cand_22.png'),
  'cand_23.png': require('./cand_23.png'),
  'cand_24.png': require('./cand_24.png'),
  'cand_25.png': require('./cand_25.png'),
  'cand_26.png': require('./cand_26.png'),
  'cand_27.png': require('./cand_27.png'),
  'cand_28.png': require('./cand_28.png'),
  'cand_29.png': require('./cand_29.png'),
  'cand_30.png': require('./cand_30.png'),
  'blank.png': require('./blank.png'),
};

/**
 * Exported apart from the map, so no file name leads to it: candidateImages['placeholder.png'] is
 * undefined, whereas 'blank.png' is an ordinary key there. The map's index type promises a number
 * for whatever string is asked, so under default compiler settings a name without a picture passes
 * type checking and yields undefined at run time; code that looks up a name has to handle that
 * case itself. Like the map's values, this is the number require returns, not a path or URL.
 */
export const candidatePlaceholder: number = require('./placeholder.png');
