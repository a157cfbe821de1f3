// Written by `npm run candidates:package`; run it again instead of editing.
// The election's own candidate pictures, shown before the demo's of the same name.

export const electionCandidateImages: Record<string, number> = {
};
